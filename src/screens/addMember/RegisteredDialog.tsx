import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import WhatsAppIcon from '@mui/icons-material/WhatsApp';
import { whatsappLink } from '../../lib/phone';
import { useCloseOnBack } from '../../providers/backSteps';

/** A registration just made, held only while its result is shown. */
export interface Registration {
  readonly fullName: string;
  readonly phoneNumber: string;
  readonly memberId: string;
  /** The member number, or the e-mail address typed in the form. */
  readonly signInId: string;
  readonly password: string;
}

/** The message the chair sends the new member. */
export const signInMessage = (r: Registration): string =>
  `Habari ${r.fullName}, umesajiliwa Zimoka Group. Namba yako ya mwanachama ni ${r.memberId}. ` +
  `Ingia kwenye app kwa ${r.signInId} na nenosiri ${r.password}, kisha ubadilishe nenosiri lako.`;

function Line({ label, value }: { label: string; value: string }) {
  return (
    <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap' }}>
      <Typography color="text.secondary">{label}</Typography>
      <Typography sx={{ fontWeight: 'bold', overflowWrap: 'anywhere' }}>{value}</Typography>
    </Stack>
  );
}

/**
 * The new member's number and sign-in, shown once after the registration: the password is
 * nowhere else, so the chair can pass it on here (to the member's WhatsApp, say).
 */
export function RegisteredDialog({
  registration: r,
  onClose,
}: {
  registration: Registration | null;
  onClose: () => void;
}) {
  useCloseOnBack(r !== null, onClose);
  return (
    <Dialog open={r !== null} onClose={onClose} aria-labelledby="registered-title">
      <DialogTitle id="registered-title">Mwanachama Amesajiliwa</DialogTitle>
      {r && (
        <DialogContent>
          <Stack spacing={1}>
            <Line label="Namba ya Mwanachama:" value={r.memberId} />
            <Line label="Anaingia kwa:" value={r.signInId} />
            <Line label="Nenosiri:" value={r.password} />
            <DialogContentText>
              Mpe mwanachama taarifa hizi za kuingia; nenosiri halitaonyeshwa tena.
            </DialogContentText>
          </Stack>
        </DialogContent>
      )}
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        {r && (
          <Button
            component="a"
            href={whatsappLink(r.phoneNumber, signInMessage(r))}
            target="_blank"
            rel="noopener noreferrer"
            startIcon={<WhatsAppIcon />}
          >
            TUMA KWA WHATSAPP
          </Button>
        )}
        <Button variant="contained" onClick={onClose} autoFocus>
          SAWA
        </Button>
      </DialogActions>
    </Dialog>
  );
}
