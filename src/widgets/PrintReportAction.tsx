/**
 * The print button of a report screen. The PDF writer is loaded and the document built only on
 * the press, with a progress indicator over the screen until the document is handed over.
 */
import CircularProgress from '@mui/material/CircularProgress';
import PrintIcon from '@mui/icons-material/Print';
import { printPdf } from '../lib/printPdf';
import { ReportActionButton, useReportJob } from './ReportAction';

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
  const job = useReportJob();

  const _print = () =>
    job.run(() => {
      const pending = prepare();
      if (!pending) return null;
      return async () => {
        const report = await pending;
        await printPdf(report.bytes, report.fileName);
      };
    });

  return (
    <ReportActionButton
      label="Chapisha Ripoti"
      icon={<PrintIcon />}
      onClick={() => void _print()}
      cover={
        job.progress !== null ? (
          <CircularProgress color="inherit" aria-label="Inaandaa ripoti" />
        ) : null
      }
    />
  );
}
