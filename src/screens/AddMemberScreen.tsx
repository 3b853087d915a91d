/** Registers a new member: number, sign-in account, member record and joining debts. */
import { useEffect, useRef, useState } from 'react';
import { Box, Button, InputAdornment, Stack } from '@mui/material';
import PersonIcon from '@mui/icons-material/Person';
import { getConfig } from '../config';
import { AppException } from '../models/AppException';
import { AccountStatus, UserRole } from '../models/enums';
import { UserModel } from '../models/UserModel';
import { useNavigator, type ScreenProps } from '../providers/navigation';
import { useSignedInMember } from '../providers/signedInMember';
import { AuthService } from '../services/AuthService';
import { FirestoreService } from '../services/FirestoreService';
import { Busy } from '../widgets/CentredProgress';
import { FormTextField, required, useAppForm, useSubmit } from '../widgets/form';
import { RoleSelect, SectionHeading } from '../widgets/RoleSelect';
import { useSnackbar } from '../widgets/snackbar';
import { StackScaffold } from '../widgets/StackScaffold';
import { WebScreenWrapper } from '../widgets/WebScreenWrapper';

interface Fields {
  fullName: string;
  phoneNumber: string;
  email: string;
  nextOfKinName: string;
  nextOfKinPhone: string;
  password: string;
  role: UserRole;
}

const EMPTY: Fields = {
  fullName: '',
  phoneNumber: '',
  email: '',
  nextOfKinName: '',
  nextOfKinPhone: '',
  password: '',
  role: UserRole.mwanachama,
};

const passwordError = (value: string) => (value.length < 6 ? 'Nenosiri fupi mno' : undefined);

export default function AddMemberScreen(_props: ScreenProps) {
  const nav = useNavigator();
  const snackbar = useSnackbar();
  const member = useSignedInMember();
  const [services] = useState(() => ({ store: new FirestoreService(), auth: new AuthService() }));
  const { control, handleSubmit } = useAppForm<Fields>(EMPTY);
  const submit = useSubmit();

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

  const _registerSteps = async (f: Fields) => {
    if (!member || member.role === UserRole.mwanachama) {
      throw new AppException('Huna ruhusa ya kusajili wanachama wapya.');
    }
    const memberId = await services.store.generateNextMemberId();
    const email = f.email !== '' ? f.email : `${memberId}@${getConfig().memberEmailDomain}`;
    const account = await services.auth.createAccountForAdmin(email, f.password);
    if (!account) {
      throw new AppException('Imeshindwa kutengeneza akaunti ya mtumiaji (Authentication).');
    }
    const user = new UserModel(
      account.uid,
      memberId,
      f.fullName,
      f.phoneNumber,
      f.role,
      AccountStatus.active,
      f.email !== '' ? f.email : null,
      null,
      f.nextOfKinName,
      f.nextOfKinPhone,
    );
    await services.store.updateUser(user);
    await services.store.generateOnboardingInvoices(user);
  };

  const _register = handleSubmit((fields) =>
    submit.run(() => _registerSteps(fields), {
      success: 'Mwanachama amesajiliwa! Madeni ya awali yametengenezwa.',
      then: () => nav.pop(),
      failure: 'Hitilafu ya usajili: ',
    }),
  );

  return (
    <WebScreenWrapper>
      <StackScaffold title="Sajili Mwanachama Mpya">
        {submit.busy ? (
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
              <FormTextField
                control={control}
                name="fullName"
                rules={{ validate: required() }}
                label="Jina Kamili"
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
              <FormTextField
                control={control}
                name="phoneNumber"
                rules={{ validate: required() }}
                label="Namba ya Simu"
                type="tel"
                slotProps={{ htmlInput: { inputMode: 'tel' } }}
              />
              <FormTextField
                control={control}
                name="email"
                label="Barua Pepe (Hiari)"
                slotProps={{ htmlInput: { inputMode: 'email', autoComplete: 'off' } }}
              />
              <SectionHeading>Taarifa za Ndugu wa Karibu</SectionHeading>
              <FormTextField control={control} name="nextOfKinName" label="Jina la Ndugu" />
              <FormTextField
                control={control}
                name="nextOfKinPhone"
                label="Namba ya Simu ya Ndugu"
                type="tel"
                slotProps={{ htmlInput: { inputMode: 'tel' } }}
              />
              <SectionHeading>Usanidi wa Akaunti</SectionHeading>
              <RoleSelect control={control} name="role" />
              <FormTextField
                control={control}
                name="password"
                rules={{ validate: passwordError }}
                label="Nenosiri la Mwanzo"
                type="password"
                slotProps={{ htmlInput: { autoComplete: 'new-password' } }}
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
