/**
 * The yes/no question of the app: a title, its text in paragraphs, and two answers. A back
 * step, Escape or (unless kept) a tap outside answer no.
 */
import { useId } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useCloseOnBack } from '../providers/backSteps';

export function ConfirmDialog({
  open,
  title,
  text,
  no,
  yes,
  onAnswer,
  danger = false,
  focus,
  keepOnBackdrop = false,
  closeOnBack = true,
}: {
  open: boolean;
  title: string;
  text: string | readonly string[];
  no: string;
  yes: string;
  onAnswer: (yes: boolean) => void;
  /** Yes drops something: drawn in the error colour instead of as the main action. */
  danger?: boolean;
  /** The answer that has the focus when the question opens. */
  focus?: 'yes' | 'no';
  /** A tap outside does not answer. */
  keepOnBackdrop?: boolean;
  closeOnBack?: boolean;
}) {
  const titleId = useId();
  useCloseOnBack(open && closeOnBack, () => onAnswer(false));
  const paragraphs = typeof text === 'string' ? [text] : text;
  return (
    <Dialog
      open={open}
      onClose={(_e, reason) => {
        if (!(keepOnBackdrop && reason === 'backdropClick')) onAnswer(false);
      }}
      aria-labelledby={titleId}
    >
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        {paragraphs.map((p, i) => (
          <DialogContentText key={i} sx={i > 0 ? { mt: 1 } : undefined}>
            {p}
          </DialogContentText>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)} autoFocus={focus === 'no'}>
          {no}
        </Button>
        <Button
          {...(danger ? { color: 'error' as const } : { variant: 'contained' as const })}
          onClick={() => onAnswer(true)}
          autoFocus={focus === 'yes'}
        >
          {yes}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
