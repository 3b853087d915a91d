/** The message itself; its own chunk, fetched with the first message, not with the shell. */
import Alert from '@mui/material/Alert';
import MuiSnackbar from '@mui/material/Snackbar';

export type SnackSeverity = 'success' | 'error' | 'warning' | 'info' | 'default';

export default function SnackbarView({
  text,
  severity,
  open,
  onClose,
}: {
  text: string;
  severity: SnackSeverity;
  open: boolean;
  onClose: (event?: unknown, reason?: string) => void;
}) {
  return (
    <MuiSnackbar
      open={open}
      autoHideDuration={4000}
      onClose={onClose}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // On a phone the message spans the bottom edge; beside a screen's round add button it
      // stops short of it, so the button can be pressed while the message shows.
      sx={(theme) => ({
        [theme.breakpoints.down('sm')]: { 'body:has(.MuiFab-root) &': { right: 88 } },
      })}
      message={severity === 'default' ? text : undefined}
    >
      {severity === 'default' ? undefined : (
        <Alert severity={severity} variant="filled" icon={false} sx={{ width: '100%' }}>
          {text}
        </Alert>
      )}
    </MuiSnackbar>
  );
}
