/** The offer to load the new version of the app that "Check for Updates" found waiting. */
import { useId } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import { takeOver } from '../lib/serviceWorker';
import { useCloseOnBack } from '../providers/backSteps';

/**
 * Asks whether to reload into the new version. The caller owns `open`, so each way out goes
 * through `onClose`, and only the contained button goes on to `takeOver`.
 */
export function UpdateDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  useCloseOnBack(open, onClose);
  // The dialog has no title, so its one sentence names it for screen readers through this id.
  const textId = useId();
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby={textId}>
      <DialogContent>
        <DialogContentText id={textId}>Toleo jipya lipo. Pakia upya?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Baadaye</Button>
        <Button
          variant="contained"
          onClick={() => {
            // Closing comes first, so the caller's state is settled before the takeover begins.
            onClose();
            takeOver();
          }}
        >
          Pakia upya
        </Button>
      </DialogActions>
    </Dialog>
  );
}
