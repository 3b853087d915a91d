/** The offer to load the new version of the app that "Check for Updates" found waiting. */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import { takeOver } from '../lib/serviceWorker';
import { useCloseOnBack } from '../providers/backSteps';

export function UpdateDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  useCloseOnBack(open, onClose);
  return (
    <Dialog open={open} onClose={onClose} aria-label="Toleo jipya">
      <DialogContent>
        <DialogContentText>Toleo jipya lipo. Pakia upya?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Baadaye</Button>
        <Button
          variant="contained"
          onClick={() => {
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
