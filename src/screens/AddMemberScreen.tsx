/** Registers a new member: number, sign-in account, member record and joining debts. */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { Box, Button, InputAdornment, Stack, TextField } from '@mui/material';
import PersonIcon from '@mui/icons-material/Person';
import { AppException } from '../models/AppException';
import { UserRole } from '../models/enums';
import { useNavigator } from '../providers/navigation';
import { useSignedInMember } from '../providers/signedInMember';
import { AuthService } from '../services/AuthService';
import { FirestoreService } from '../services/FirestoreService';
import { useSnackbar } from '../widgets/snackbar';
import { WebScreenWrapper } from '../widgets/WebScreenWrapper';
import { RoleSelect, SectionHeading } from './addMember/RoleSelect';
import { Busy, StackScaffold } from './addMember/StackScaffold';
import { errorText, useMounted } from './addMember/useMounted';
import type { ScreenProps } from './registry';

const REQUIRED = 'Tafadhali jaza eneo hili';

interface Fields {
  fullName: string;
  phoneNumber: string;
  email: string;
  nextOfKinName: string;
  nextOfKinPhone: string;
  password: string;
}
type Errors = Partial<Record<keyof Fields, string>>;

const EMPTY: Fields = {
  fullName: '',
  phoneNumber: '',
  email: '',
  nextOfKinName: '',
  nextOfKinPhone: '',
  password: '',
};

function _validate(f: Fields): Errors {
  const errors: Errors = {};
  if (f.fullName === '') errors.fullName = REQUIRED;
  if (f.phoneNumber === '') errors.phoneNumber = REQUIRED;
  if (f.password.length < 6) errors.password = 'Nenosiri fupi mno';
  return errors;
}

export default function AddMemberScreen(_props: ScreenProps) {
  const nav = useNavigator();
  const snackbar = useSnackbar();
  const mounted = useMounted();
  const member = useSignedInMember();
  const [services] = useState(() => ({ store: new FirestoreService(), auth: new AuthService() }));
  const [fields, setFields] = useState<Fields>(EMPTY);
  const [role, setRole] = useState<UserRole>(UserRole.mwanachama);
  const [errors, setErrors] = useState<Errors>({});
  const [busy, setBusy] = useState(false);

  // Checked once the screen is on display: an ordinary member is sent straight back.
  const checked = useRef(false);
  useEffect(() => {
    if (checked.current) return;
    checked.current = true;
    if (!member || member.role === UserRole.mwanachama) {
      snackbar.show('Ruhusa inahitajika ili kufanya usajili.', 'error');
      nav.pop();
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, on opening
  }, []);

  const _register = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busy) return;
    const found = _validate(fields);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setBusy(true);
    const f = fields;
    try {
      if (!member || member.role === UserRole.mwanachama) {
        throw new AppException('Huna ruhusa ya kusajili wanachama wapya.');
      }
      await services.auth.registerMember({
        fullName: f.fullName,
        phoneNumber: f.phoneNumber,
        email: f.email,
        role,
        password: f.password,
        nextOfKinName: f.nextOfKinName,
        nextOfKinPhone: f.nextOfKinPhone,
      });
      if (mounted.current) {
        snackbar.show('Mwanachama amesajiliwa! Madeni ya awali yametengenezwa.', 'success');
        nav.pop();
      }
    } catch (error) {
      if (mounted.current) snackbar.show(`Hitilafu ya usajili: ${errorText(error)}`, 'error');
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const field = (key: keyof Fields) => ({
    value: fields[key],
    onChange: (e: { target: { value: string } }) =>
      setFields((old) => ({ ...old, [key]: e.target.value })),
    error: errors[key] !== undefined,
    helperText: errors[key],
    fullWidth: true,
  });

  return (
    <WebScreenWrapper>
      <StackScaffold title="Sajili Mwanachama Mpya">
        {busy ? (
          <Busy />
        ) : (
          <Box
            component="form"
            noValidate
            onSubmit={_register}
            sx={{ p: 2, overflowY: 'auto' }}
            aria-label="Sajili Mwanachama Mpya"
          >
            <Stack spacing={2}>
              <SectionHeading>Taarifa Binafsi</SectionHeading>
              <TextField
                label="Jina Kamili"
                {...field('fullName')}
                slotProps={{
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
                label="Namba ya Simu"
                type="tel"
                slotProps={{ htmlInput: { inputMode: 'tel' } }}
                {...field('phoneNumber')}
              />
              <TextField
                label="Barua Pepe (Hiari)"
                slotProps={{ htmlInput: { inputMode: 'email', autoComplete: 'off' } }}
                {...field('email')}
              />
              <SectionHeading>Taarifa za Ndugu wa Karibu</SectionHeading>
              <TextField label="Jina la Ndugu" {...field('nextOfKinName')} />
              <TextField
                label="Namba ya Simu ya Ndugu"
                type="tel"
                slotProps={{ htmlInput: { inputMode: 'tel' } }}
                {...field('nextOfKinPhone')}
              />
              <SectionHeading>Usanidi wa Akaunti</SectionHeading>
              <RoleSelect value={role} onChange={setRole} />
              <TextField
                label="Nenosiri la Mwanzo"
                type="password"
                slotProps={{ htmlInput: { autoComplete: 'new-password' } }}
                {...field('password')}
              />
              <Button type="submit" variant="contained" size="large" fullWidth>
                SAJILI MWANACHAMA
              </Button>
            </Stack>
          </Box>
        )}
      </StackScaffold>
    </WebScreenWrapper>
  );
}
