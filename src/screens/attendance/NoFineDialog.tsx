import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import { useCloseOnBack } from '../../providers/backSteps';

/** Asks before attendance is saved without fines; a tap outside does not answer it. */
export function NoFineDialog({
  open,
  onAnswer,
}: {
  open: boolean;
  onAnswer: (goOn: boolean) => void;
}) {
  // The back step answers "Ghairi", as closing any dialog does.
  useCloseOnBack(open, () => onAnswer(false));
  return (
    <Dialog
      open={open}
      onClose={(_e, reason) => {
        if (reason !== 'backdropClick') onAnswer(false);
      }}
      aria-labelledby="no-fine-title"
    >
      <DialogTitle id="no-fine-title">Ada ya Adhabu Haijawekwa</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Ada ya adhabu kwa wasiohudhuria kikao haijawekwa kwenye mipangilio.
        </DialogContentText>
        <DialogContentText sx={{ mt: 1 }}>
          Je, unataka kuendelea kuhifadhi mahudhurio bila kutoza faini?
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>Ghairi</Button>
        <Button variant="contained" onClick={() => onAnswer(true)}>
          Endelea
        </Button>
      </DialogActions>
    </Dialog>
  );
}
