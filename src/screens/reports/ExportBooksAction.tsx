/**
 * The download button of the reports screen: the whole books as one workbook, or one table as
 * CSV. The file is built in a worker (the spreadsheet library loads there, on the press), with
 * its progress over the screen until it is handed over.
 */
import { useEffect, useRef, useState } from 'react';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import ListSubheader from '@mui/material/ListSubheader';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import { deliverFile } from '../../lib/printPdf';
import { markPhase } from '../../reports/exportMarks';
import { TABLE_NAMES, type BooksInput, type TableName } from '../../reports/exportTables';
import { ReportActionButton, useReportJob } from '../../widgets/ReportAction';
import { useSnackbar } from '../../widgets/snackbar';

const loadExporter = () => import('../../reports/exportBooks');

export function ExportBooksAction({
  books,
}: {
  /** The books as they stand, or null while some are still loading. */
  books: () => Promise<BooksInput> | null;
}) {
  const snackbar = useSnackbar();
  const job = useReportJob();
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // A worker started as the menu opened holds the library: not kept once the screen is left.
  const prepared = useRef(false);
  useEffect(
    () => () => {
      if (prepared.current) void loadExporter().then((m) => m.dropPreparedExport());
    },
    [],
  );

  const _export = (format: 'xlsx' | 'csv', table?: TableName) => {
    setMenu(null);
    return job.run(() => {
      const input = books();
      if (!input) {
        snackbar.show('Subiri kidogo, taarifa bado zinapakia.');
        return null;
      }
      markPhase('press');
      return async (progress) => {
        const [loaded, { exportBooks }] = await Promise.all([input, loadExporter()]);
        markPhase('books');
        const file = await exportBooks({ books: loaded, format, table, now: new Date() }, progress);
        await deliverFile(file.bytes, file.fileName, file.mime);
        markPhase('delivered');
      };
    });
  };

  const percent = Math.round((job.progress ?? 0) * 100);
  return (
    <ReportActionButton
      label="Pakua"
      icon={<FileDownloadIcon />}
      opensMenu
      onClick={(button) => {
        setMenu(button);
        // The worker and its library load while the leader picks.
        prepared.current = true;
        void loadExporter().then(
          (m) => m.prepareExport(),
          () => {},
        );
      }}
      cover={
        job.progress !== null ? (
          <Paper sx={{ p: 3, width: 'min(320px, 90vw)' }}>
            <Typography gutterBottom>{`Inaandaa faili… ${percent}%`}</Typography>
            <LinearProgress variant="determinate" value={percent} aria-label="Inaandaa faili" />
          </Paper>
        ) : null
      }
    >
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem onClick={() => void _export('xlsx')}>Pakua Excel</MenuItem>
        <Divider />
        <ListSubheader>Pakua CSV</ListSubheader>
        {TABLE_NAMES.map((name) => (
          <MenuItem key={name} onClick={() => void _export('csv', name)}>
            {`CSV: ${name}`}
          </MenuItem>
        ))}
      </Menu>
    </ReportActionButton>
  );
}
