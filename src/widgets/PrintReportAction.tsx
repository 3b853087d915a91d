/**
 * The print button of a report screen. The PDF writer is loaded and the document built only on
 * the press, with a progress indicator over the screen until the document is handed over.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import PrintIcon from '@mui/icons-material/Print';
import { errorText } from '../lib/errorText';
import { printPdf } from '../lib/printPdf';
import { useMounted } from '../lib/useMounted';
import { useSnackbar } from './snackbar';

export interface BuiltReport {
  bytes: Uint8Array;
  fileName: string;
}

export function PrintReportAction({
  prepare,
}: {
  /** The document to print, or null when the screen has refused (and said why). */
  prepare: () => Promise<BuiltReport> | null;
}) {
  const snackbar = useSnackbar();
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();

  const _print = async () => {
    if (busy) return;
    const job = prepare();
    if (!job) return;
    setBusy(true);
    try {
      const report = await job;
      await printPdf(report.bytes, report.fileName);
    } catch (error) {
      if (mounted.current) snackbar.show(`Hitilafu: ${errorText(error)}`, 'error');
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <>
      <Tooltip title="Chapisha Ripoti">
        <IconButton color="inherit" aria-label="Chapisha Ripoti" onClick={() => void _print()}>
          <PrintIcon />
        </IconButton>
      </Tooltip>
      {busy && (
        <Box
          sx={{
            position: 'fixed',
            inset: 0,
            zIndex: (t) => t.zIndex.modal + 1,
            display: 'grid',
            placeItems: 'center',
            bgcolor: 'rgba(0, 0, 0, 0.5)',
            color: '#fff',
          }}
        >
          <CircularProgress color="inherit" aria-label="Inaandaa ripoti" />
        </Box>
      )}
    </>
  );
}
