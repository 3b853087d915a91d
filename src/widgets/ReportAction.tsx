/**
 * What the file buttons of the report screens share: an icon button in the title bar, one file
 * at a time with the screen covered until it is handed over, and a failure said in the snackbar.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { errorText } from '../lib/errorText';
import { useMounted } from '../lib/useMounted';
import { useSnackbar } from './snackbar';

/** Builds and hands over the file, telling how far it is (0 to 1) where it knows. */
export type ReportWork = (progress: (fraction: number) => void) => Promise<void>;

export interface ReportJob {
  /** How far the file is, or null while none is being made. */
  progress: number | null;
  /**
   * Starts the work `start` gives, unless a file is being made already; `start` returns null
   * when the screen refuses (it says why itself).
   */
  run(start: () => ReportWork | null): Promise<void>;
}

export function useReportJob(): ReportJob {
  const snackbar = useSnackbar();
  const mounted = useMounted();
  const [progress, setProgress] = useState<number | null>(null);

  const run = async (start: () => ReportWork | null) => {
    if (progress !== null) return;
    const work = start();
    if (!work) return;
    setProgress(0);
    try {
      await work((fraction) => {
        if (mounted.current) setProgress(fraction);
      });
    } catch (error) {
      if (mounted.current) snackbar.show(`Hitilafu: ${errorText(error)}`, 'error');
    } finally {
      if (mounted.current) setProgress(null);
    }
  };
  return { progress, run };
}

export function ReportActionButton({
  label,
  icon,
  opensMenu = false,
  onClick,
  cover,
  children,
}: {
  /** The tooltip and the button's name. */
  label: string;
  icon: ReactNode;
  opensMenu?: boolean;
  onClick: (button: HTMLElement) => void;
  /** Shown over the whole screen while the file is made, or null. */
  cover: ReactNode | null;
  /** The button's menu, if it has one. */
  children?: ReactNode;
}) {
  return (
    <>
      <Tooltip title={label}>
        <IconButton
          color="inherit"
          aria-label={label}
          {...(opensMenu ? { 'aria-haspopup': 'menu' as const } : {})}
          onClick={(e) => onClick(e.currentTarget)}
        >
          {icon}
        </IconButton>
      </Tooltip>
      {children}
      {cover !== null && (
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
          {cover}
        </Box>
      )}
    </>
  );
}
