/**
 * A ready message to a member, sent from the leader's own phone: WhatsApp or SMS opens with the
 * text filled in. A number that is not a Tanzanian mobile one leaves both buttons disabled,
 * with the reason.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import SmsIcon from '@mui/icons-material/Sms';
import WhatsAppIcon from '@mui/icons-material/WhatsApp';
import { messageLinks, NO_VALID_PHONE } from '../books/messages';
import { openExternal } from '../lib/links';
import { useCloseOnBack } from '../providers/backSteps';

export interface MessageToSend {
  readonly title: string;
  /** Null for a member record that is gone. */
  readonly phone: string | null;
  readonly text: string;
}

export function SendMessageDialog({
  message,
  onClose,
  onOpened,
}: {
  message: MessageToSend | null;
  onClose: () => void;
  /** Called once a chat or an SMS was opened with the message. */
  onOpened?: (channel: 'whatsapp' | 'sms') => void;
}) {
  useCloseOnBack(message !== null, onClose);
  const links = message ? messageLinks(message.phone, message.text) : null;
  const send = (channel: 'whatsapp' | 'sms') => () => {
    if (!links) return;
    openExternal(links[channel]);
    onOpened?.(channel);
    onClose();
  };
  return (
    <Dialog
      open={message !== null}
      onClose={onClose}
      aria-labelledby="send-message-title"
      fullWidth
      maxWidth="xs"
    >
      {message && (
        <>
          <DialogTitle id="send-message-title">{message.title}</DialogTitle>
          <DialogContent dividers>
            <Typography
              data-testid="message-text"
              sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontSize: 14 }}
            >
              {message.text}
            </Typography>
            {!links && (
              <Typography role="alert" color="error" sx={{ mt: 2 }}>
                {NO_VALID_PHONE}
              </Typography>
            )}
          </DialogContent>
          <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
            <Button onClick={onClose}>FUNGA</Button>
            <Button
              variant="contained"
              color="success"
              startIcon={<WhatsAppIcon />}
              disabled={!links}
              onClick={send('whatsapp')}
            >
              WhatsApp
            </Button>
            <Button
              variant="contained"
              startIcon={<SmsIcon />}
              disabled={!links}
              onClick={send('sms')}
            >
              SMS
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}
