/** Asks why (a refusal, a write-off, a reversal) before the action is taken. */
import { useId, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCloseOnBack } from '../providers/backSteps';

/**
 * The dialog does not close itself: each answer goes to onAnswer, and the caller then sets open to
 * false.
 */
export function ReasonDialog({
  open,
  title,
  text,
  yes,
  onAnswer,
}: {
  open: boolean;
  title: string;
  text: string;
  yes: string;
  /** The reason given, trimmed; null when the leader went back or cancelled. */
  onAnswer: (reason: string | null) => void;
}) {
  const titleId = useId();
  // Setting open to false does not clear the text while the component stays mounted. A caller that
  // reuses the dialog has to change its key to start empty, as useReverseEntry does with the
  // entry's id.
  const [reason, setReason] = useState('');
  // Holds the error back until yes has been pressed once, so the field does not open in red.
  const [tried, setTried] = useState(false);
  useCloseOnBack(open, () => onAnswer(null));
  // Spaces and line breaks alone do not count as a reason: "  " trims to '' and is refused.
  const empty = reason.trim() === '';
  return (
    <Dialog open={open} onClose={() => onAnswer(null)} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 2 }}>
          {text}
        </Typography>
        <TextField
          autoFocus
          fullWidth
          required
          multiline
          label="Sababu"
          value={reason}
          onChange={(e) => setReason(e.target.value)}
          error={tried && empty}
          helperText={tried && empty ? 'Tafadhali andika sababu.' : ' '}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(null)}>Ghairi</Button>
        <Button
          color="error"
          variant="contained"
          onClick={() => {
            // On an empty reason this is the only effect: the dialog stays open and the error
            // appears, then goes as soon as something other than blanks is typed. Otherwise the
            // trimmed text is the answer, so " kosa " arrives as "kosa".
            setTried(true);
            if (!empty) onAnswer(reason.trim());
          }}
        >
          {yes}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
