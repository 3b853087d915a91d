/**
 * Sign-in with a member number or an e-mail address. The router replaces this screen once
 * the sign-in service reports the account, so nothing here navigates.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { green } from '@mui/material/colors';
import GroupsIcon from '@mui/icons-material/Groups';
import LockIcon from '@mui/icons-material/Lock';
import PersonIcon from '@mui/icons-material/Person';
import type { DocumentData } from '../store/store';
import { openExternal } from '../lib/links';
import { useCloseOnBack } from '../providers/backSteps';
import { whatsappLink } from '../lib/phone';
import { AuthService } from '../services/AuthService';
import { FirestoreService } from '../services/FirestoreService';
import { useSnackbar } from '../widgets/snackbar';

const RESET_REQUEST = 'Nahitaji msaada wa kuweka upya nenosiri langu.';
const HOW_TO_JOIN_FALLBACK = 'Maelekezo hayajawaka bado. Tafadhali wasiliana na uongozi.';

export default function LoginScreen() {
  const snackbar = useSnackbar();
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [fieldErrors, setFieldErrors] = useState<{ identifier?: string; password?: string }>({});
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [groupInfo, setGroupInfo] = useState<DocumentData>({});
  const [whatsappFailedFor, setWhatsappFailedFor] = useState<string | null>(null);
  const [howToJoin, setHowToJoin] = useState<string | null>(null);
  const shown = useRef(true);
  const auth = useRef<AuthService | null>(null);
  useCloseOnBack(whatsappFailedFor !== null, () => setWhatsappFailedFor(null));
  useCloseOnBack(howToJoin !== null, () => setHowToJoin(null));

  useEffect(() => {
    shown.current = true;
    const stop = new FirestoreService().streamGroupInfo(setGroupInfo, (err) =>
      console.error('Group settings on the sign-in screen:', err),
    );
    return () => {
      shown.current = false;
      stop();
    };
  }, []);

  const _signIn = async (e: FormEvent) => {
    e.preventDefault();
    const errors = {
      identifier: identifier.length === 0 ? 'Tafadhali ingiza Member ID au Email' : undefined,
      password: password.length < 6 ? 'Nenosiri fupi mno' : undefined,
    };
    setFieldErrors(errors);
    if (errors.identifier || errors.password) return;
    setBusy(true);
    auth.current ??= new AuthService();
    let account: Awaited<ReturnType<AuthService['signIn']>> = null;
    let failed = false;
    try {
      account = await auth.current.signIn(identifier, password);
    } catch (err) {
      // Not a refusal (no connection, for one): the member still needs to be told.
      console.error('Sign-in failed:', err);
      failed = true;
    }
    if (!shown.current) return;
    setBusy(false);
    if (account === null || failed) setError('Member ID/Email au Nenosiri si sahihi');
  };

  const _forgotPassword = () => {
    const phone = typeof groupInfo.chairmanPhone === 'string' ? groupInfo.chairmanPhone : '';
    if (!phone) {
      snackbar.show('Namba ya Mwenyekiti haijapatikana.', 'warning');
      return;
    }
    if (!openExternal(whatsappLink(phone, RESET_REQUEST))) setWhatsappFailedFor(phone);
  };

  const _howToJoin = () => {
    const text = groupInfo.howToJoin;
    setHowToJoin(typeof text === 'string' ? text : HOW_TO_JOIN_FALLBACK);
  };

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100vh',
        background: `linear-gradient(to bottom, ${green[300]}, ${green[900]})`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        px: 3,
        py: 4,
      }}
    >
      <Box sx={{ width: '100%', maxWidth: 420, textAlign: 'center' }}>
        <GroupsIcon sx={{ fontSize: 80, color: 'common.white' }} />
        <Typography
          component="h1"
          sx={{ color: 'common.white', fontWeight: 'bold', fontSize: 36, lineHeight: 1.2 }}
        >
          Zimoka Group
        </Typography>
        <Typography sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 18, mb: 4 }}>
          Duduz ev Iduva
        </Typography>
        <Card elevation={8} sx={{ borderRadius: 4, textAlign: 'left' }}>
          <CardContent component="form" noValidate onSubmit={_signIn} sx={{ p: 3 }}>
            <TextField
              label="MEMBER ID AU EMAIL"
              value={identifier}
              onChange={(e) => setIdentifier(e.target.value)}
              error={Boolean(fieldErrors.identifier)}
              helperText={fieldErrors.identifier}
              fullWidth
              margin="normal"
              autoComplete="username"
              slotProps={{
                htmlInput: { inputMode: 'email', autoCapitalize: 'none', spellCheck: false },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <PersonIcon />
                    </InputAdornment>
                  ),
                },
              }}
            />
            <TextField
              label="NENOSIRI"
              type="password"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              error={Boolean(fieldErrors.password)}
              helperText={fieldErrors.password}
              fullWidth
              margin="normal"
              autoComplete="current-password"
              slotProps={{
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <LockIcon />
                    </InputAdornment>
                  ),
                },
              }}
            />
            <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
              <Button type="button" onClick={_forgotPassword} sx={{ color: green[800] }}>
                Umesahau Nenosiri?
              </Button>
            </Box>
            <Box sx={{ mt: 2, display: 'flex', justifyContent: 'center', minHeight: 52 }}>
              {busy ? (
                <CircularProgress aria-label="Inaingia" />
              ) : (
                <Button
                  type="submit"
                  variant="contained"
                  fullWidth
                  sx={{ py: 1.5, fontSize: 18, fontWeight: 'bold', color: 'common.white' }}
                >
                  INGIA
                </Button>
              )}
            </Box>
            {error && (
              <Typography
                role="alert"
                color="error"
                sx={{ mt: 2, textAlign: 'center', fontWeight: 'bold' }}
              >
                {error}
              </Typography>
            )}
          </CardContent>
        </Card>
        <Button type="button" onClick={_howToJoin} sx={{ color: 'common.white', mt: 2 }}>
          Huna akaunti? Jinsi ya kujiunga
        </Button>
      </Box>

      <Dialog open={whatsappFailedFor !== null} onClose={() => setWhatsappFailedFor(null)}>
        <DialogTitle>Imeshindwa Kufungua WhatsApp</DialogTitle>
        <DialogContent>
          <Typography>
            Tafadhali wasiliana na Mwenyekiti moja kwa moja kupitia namba hii:
          </Typography>
          <Typography sx={{ fontWeight: 'bold', fontSize: 16, mt: 1 }}>
            {whatsappFailedFor}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setWhatsappFailedFor(null)}>Sawa</Button>
        </DialogActions>
      </Dialog>

      <Dialog open={howToJoin !== null} onClose={() => setHowToJoin(null)}>
        <DialogTitle>Jinsi ya Kujiunga na Kikundi</DialogTitle>
        <DialogContent>
          <Typography sx={{ whiteSpace: 'pre-wrap' }}>{howToJoin}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setHowToJoin(null)}>NIMEONA</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
