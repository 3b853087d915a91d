/**
 * Sign-in with a member number or an e-mail address. The router replaces this screen once
 * the sign-in service reports the account, so nothing here navigates.
 */
import { lazy, Suspense, useEffect, useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import { green } from '@mui/material/colors';
import GroupsIcon from '@mui/icons-material/Groups';
import LockIcon from '@mui/icons-material/Lock';
import PersonIcon from '@mui/icons-material/Person';
import type { DocumentData } from '../store/store';
import { openExternal } from '../lib/links';
import { takeOverPageForm } from '../lib/pageStart';
import { whatsappLink } from '../lib/phone';
import { useCloseOnBack } from '../providers/backSteps';
import { useLiveRead } from '../providers/liveValue';
import { AuthService } from '../services/AuthService';
import { FirestoreService } from '../services/FirestoreService';
import { CentredProgress } from '../widgets/CentredProgress';
import { useSnackbar } from '../widgets/snackbar';
import { useSubmit } from '../widgets/submit';
import { SignInField } from './login/SignInField';

// Loaded when one first opens (the dialog's own opening transition covers the fetch).
const WhatsappFailedDialog = lazy(() =>
  import('./login/LoginDialogs').then((m) => ({ default: m.WhatsappFailedDialog })),
);
const HowToJoinDialog = lazy(() =>
  import('./login/LoginDialogs').then((m) => ({ default: m.HowToJoinDialog })),
);

/** The service judged the identifier and password and refused them. */
class Refused extends Error {}
/**
 * Passed to whatsappLink as the message text when the member asks for help with a password.
 */
const RESET_REQUEST = 'Nahitaji msaada wa kuweka upya nenosiri langu.';
/**
 * Stands in when the group information holds no text for joining, which includes the moment before
 * that information has arrived.
 */
const HOW_TO_JOIN_FALLBACK = 'Maelekezo hayajawaka bado. Tafadhali wasiliana na uongozi.';

/**
 * The raw text of both inputs, neither trimmed nor changed here. Partial<Fields> doubles as the
 * type of the error messages, so a message sits under the name of its field.
 */
interface Fields {
  identifier: string;
  password: string;
}

/** Checked on "INGIA" only; the messages stay until the next press. */
function _fieldErrors({ identifier, password }: Fields): Partial<Fields> {
  // An empty object means the input passed, because _signIn counts the keys. Set a key only on
  // failure: a key holding undefined would still be counted and would block the sign-in.
  const errors: Partial<Fields> = {};
  if (identifier.length === 0) errors.identifier = 'Tafadhali ingiza Member ID au Email';
  // Five characters are refused here without asking the service; six go through to it.
  if (password.length < 6) errors.password = 'Nenosiri fupi mno';
  return errors;
}

/**
 * A submit goes through the local checks, then to the service, and a failure comes back as the
 * error text. Text typed into the page before React took over is copied into the state by an
 * effect on mount, which can also trigger that same submit. The group information is read
 * alongside and serves just the two help buttons.
 */
export default function LoginScreen() {
  const snackbar = useSnackbar();
  // A form of its own rather than the form widget: this screen's code comes before any other.
  const [fields, setFields] = useState<Fields>({ identifier: '', password: '' });
  // Messages from the local check, shown at the fields. The error state below is for what comes
  // back from the sign-in attempt.
  const [fieldErrors, setFieldErrors] = useState<Partial<Fields>>({});
  const submit = useSubmit();
  const [error, setError] = useState('');
  // Null means the dialog is closed; otherwise this is the phone number it shows. howToJoin works
  // the same way with its text.
  const [whatsappFailedFor, setWhatsappFailedFor] = useState<string | null>(null);
  const [howToJoin, setHowToJoin] = useState<string | null>(null);
  // Made at the first sign-in attempt.
  const [auth] = useState(() => {
    // useState calls the outer function once and stores the inner one, so the same getter survives
    // all renders. Given the getter directly, useState would call it at mount and create the
    // service at once. The ??= makes the service on the first call and returns that one
    // afterwards.
    let service: AuthService | null = null;
    return () => (service ??= new AuthService());
  });
  const form = useRef<HTMLFormElement>(null);
  // A ref and not state, since setting it should not cause a render; the effect on fields reads it
  // after the render that setFields brings.
  const replay = useRef(false);
  // Must stay declared before the mount effect. Effects run in order, so on the first pass this
  // one finds replay false and leaves; it acts on the next pass, when _signIn already sees the
  // copied values. In the other order it would submit empty fields.
  useEffect(() => {
    // Once the typed values below are in the state, so that the submit reads them.
    if (!replay.current) return;
    // Cleared before submitting; otherwise the next keystroke, which also changes fields, would
    // submit again.
    replay.current = false;
    // requestSubmit() fires the submit event, so _signIn runs as it does for a press of the
    // button; form.submit() would bypass it.
    form.current?.requestSubmit();
  }, [fields]);
  useEffect(() => {
    // The form index.html drew may have been typed in (or filled by the browser) before this
    // took it over: what it holds counts, and a submit the page held is made now.
    const typed = form.current?.elements;
    // namedItem may give null or a list of controls, so anything but a single input counts as
    // empty text.
    const value = (name: string) => {
      const field = typed?.namedItem(name);
      return field instanceof HTMLInputElement ? field.value : '';
    };
    replay.current = takeOverPageForm();
    const identifier = value('identifier');
    const password = value('password');
    // The new object matters even when both values are empty: it changes the fields reference and
    // so runs the effect that makes the held submit. With nothing typed and nothing held, the
    // extra render is skipped.
    if (identifier || password || replay.current) setFields({ identifier, password });
  }, []);
  useCloseOnBack(whatsappFailedFor !== null, () => setWhatsappFailedFor(null));
  useCloseOnBack(howToJoin !== null, () => setHowToJoin(null));
  // Until the first value arrives this is an empty object, so the readers below check the type of
  // each entry and use their own fallback.
  const groupInfo: DocumentData =
    useLiveRead<DocumentData>(
      'group_info',
      (next, fail) => new FirestoreService().streamGroupInfo(next, fail),
      'Group settings on the sign-in screen',
    ).value ?? {};

  const _signIn = (e: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page, losing the state.
    e.preventDefault();
    const errors = _fieldErrors(fields);
    setFieldErrors(errors);
    if (Object.keys(errors).length > 0) return;
    const { identifier, password } = fields;
    void submit.run(
      async () => {
        // Derived from the service's own signature, so it follows if signIn changes what it
        // resolves to.
        let account: Awaited<ReturnType<AuthService['signIn']>>;
        try {
          account = await auth().signIn(identifier, password);
        } catch (err) {
          // Not a refusal (a server fault, no connection): the password was never judged.
          console.error('Sign-in failed:', err);
          // Passed on so that submit.run sees a failure and calls the handler below; swallowed
          // here, the attempt would have no account and no message.
          throw err;
        }
        // A null account is how signIn reports a refusal. Turning it into its own error class lets
        // the failure handler tell it from a fault.
        if (account === null) throw new Refused('refused');
      },
      // The router replaces this screen once the account is reported.
      {
        // A null account arrives as Refused and gives the message about wrong details; a lost
        // connection arrives as another error and gives the one about the server, so members are
        // not told their password is wrong when it was not checked.
        failure: (err) =>
          setError(
            err instanceof Refused
              ? 'Member ID/Email au Nenosiri si sahihi'
              : 'Hitilafu ya seva. Jaribu tena baadaye.',
          ),
      },
    );
  };

  const _forgotPassword = () => {
    // A value that is not a string is treated like a missing one and leads to the warning below.
    const phone = typeof groupInfo.chairmanPhone === 'string' ? groupInfo.chairmanPhone : '';
    if (!phone) {
      snackbar.show('Namba ya Mwenyekiti haijapatikana.', 'warning');
      return;
    }
    // When the link could not be opened, the number goes into the state and the dialog shows it
    // instead.
    if (!openExternal(whatsappLink(phone, RESET_REQUEST))) setWhatsappFailedFor(phone);
  };

  const _howToJoin = () => {
    const text = groupInfo.howToJoin;
    setHowToJoin(typeof text === 'string' ? text : HOW_TO_JOIN_FALLBACK);
  };

  // The submit button gives way to the progress sign while an attempt runs, and the fixed minimum
  // height keeps the card from jumping. Each dialog is mounted only while its state is non-null,
  // so its code is fetched on first opening; the null fallback leaves the screen as it is
  // meanwhile.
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
          <CardContent component="form" ref={form} noValidate onSubmit={_signIn} sx={{ p: 3 }}>
            <SignInField
              name="identifier"
              label="MEMBER ID AU EMAIL"
              value={fields.identifier}
              onChange={(identifier) => setFields((f) => ({ ...f, identifier }))}
              error={fieldErrors.identifier}
              autoComplete="username"
              inputMode="email"
              icon={<PersonIcon />}
            />
            <SignInField
              name="password"
              label="NENOSIRI"
              type="password"
              value={fields.password}
              onChange={(password) => setFields((f) => ({ ...f, password }))}
              error={fieldErrors.password}
              autoComplete="current-password"
              icon={<LockIcon />}
            />
            <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
              <Button type="button" onClick={_forgotPassword} sx={{ color: green[800] }}>
                Umesahau Nenosiri?
              </Button>
            </Box>
            <Box sx={{ mt: 2, display: 'flex', justifyContent: 'center', minHeight: 52 }}>
              {submit.busy ? (
                <CentredProgress label="Inaingia" size="inline" sx={{ py: 0 }} />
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

      <Suspense fallback={null}>
        {whatsappFailedFor !== null && (
          <WhatsappFailedDialog
            phone={whatsappFailedFor}
            onClose={() => setWhatsappFailedFor(null)}
          />
        )}
        {howToJoin !== null && (
          <HowToJoinDialog text={howToJoin} onClose={() => setHowToJoin(null)} />
        )}
      </Suspense>
    </Box>
  );
}
