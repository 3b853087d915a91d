/**
 * The sign-in screen's two dialogs, in their own chunk: most sign-ins never open one, so the
 * dialog code stays out of what the sign-in form waits for.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';

/**
 * phone is both the switch and the content: null keeps the dialog closed and any string opens it,
 * even an empty one. No state is held here, so onClose, which the button, Escape and a click on
 * the backdrop all call, has to set the owner's value back to null or the dialog stays open.
 */
export function WhatsappFailedDialog({
  phone,
  onClose,
}: {
  phone: string | null;
  onClose: () => void;
}) {
  return (
    <Dialog open={phone !== null} onClose={onClose}>
      <DialogTitle>Imeshindwa Kufungua WhatsApp</DialogTitle>
      <DialogContent>
        <Typography>Tafadhali wasiliana na Mwenyekiti moja kwa moja kupitia namba hii:</Typography>
        <Typography sx={{ fontWeight: 'bold', fontSize: 16, mt: 1 }}>{phone}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Sawa</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Opens and closes on null in the same way, with text as the switch. pre-wrap keeps the line
 * breaks in text, which HTML would otherwise fold into spaces.
 */
export function HowToJoinDialog({ text, onClose }: { text: string | null; onClose: () => void }) {
  return (
    <Dialog open={text !== null} onClose={onClose}>
      <DialogTitle>Jinsi ya Kujiunga na Kikundi</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-wrap' }}>{text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>NIMEONA</Button>
      </DialogActions>
    </Dialog>
  );
}
