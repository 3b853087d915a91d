/** Registers a new member: number, sign-in account, member record and joining debts. */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import { AppException } from '../models/AppException';
import { UserRole } from '../models/enums';
import { memberDetailsSchema, passwordSchema } from '../models/schemas';
import { useNavigator, type ScreenProps } from '../providers/navigation';
import { useSignedInMember } from '../providers/signedInMember';
import { AuthService } from '../services/AuthService';
import {
  isMemberNumberAddress,
  newRequestId,
  RESERVED_EMAIL_MESSAGE,
} from '../services/registration';
import { Busy } from '../widgets/CentredProgress';
import { FormTextField, schemaRule, useAppForm, useSubmit } from '../widgets/form';
import { MemberFields, type MemberFieldValues } from '../widgets/MemberFields';
import { RoleSelect } from '../widgets/RoleSelect';
import { SectionHeading } from '../widgets/SectionHeading';
import { StackScaffold } from '../widgets/StackScaffold';
import { OnlineOnlyNote, useOffline } from '../widgets/OnlineOnly';
import { useLeadersOnly } from '../widgets/useLeadersOnly';
import { WebScreenWrapper } from '../widgets/WebScreenWrapper';
import { RegisteredDialog, type Registration } from './addMember/RegisteredDialog';

interface Fields extends MemberFieldValues {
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

const passwordError = schemaRule(passwordSchema);

export default function AddMemberScreen(_props: ScreenProps) {
  const nav = useNavigator();
  const member = useSignedInMember();
  const [services] = useState(() => ({ auth: new AuthService() }));
  const { control, handleSubmit } = useAppForm<Fields>(EMPTY);
  const submit = useSubmit();
  const offline = useOffline();
  /**
   * One id for everything sent from this opened form until a registration succeeds, edits
   * included: a press after an unclear failure may follow a registration that went through,
   * and the server then answers with that member (or, for changed fields, says so) rather
   * than registering a second one. A failure the server answered registered nobody, so the
   * same id serves the corrected form.
   */
  const [requestId, setRequestId] = useState(newRequestId);
  // Holds the password given only while the result shows; closing the result drops it.
  const [registered, setRegistered] = useState<Registration | null>(null);

  useLeadersOnly('Ruhusa inahitajika ili kufanya usajili.');

  const _registerSteps = async (f: Fields): Promise<Registration> => {
    if (!member || member.role === UserRole.mwanachama) {
      throw new AppException('Huna ruhusa ya kusajili wanachama wapya.');
    }
    // As the server keeps them (the phones without their surrounding blanks).
    const details = memberDetailsSchema.parse(f);
    const { memberId } = await services.auth.registerMember(
      { ...details, role: f.role, password: f.password },
      requestId,
    );
    setRequestId(newRequestId());
    return {
      fullName: details.fullName,
      phoneNumber: details.phoneNumber,
      memberId,
      signInId: f.email !== '' ? f.email : memberId,
      password: f.password,
    };
  };

  const emailError = (value: string) =>
    isMemberNumberAddress(value, services.auth.memberEmailDomain)
      ? RESERVED_EMAIL_MESSAGE
      : undefined;

  const _register = handleSubmit((fields) =>
    submit.run(() => _registerSteps(fields), {
      success: 'Mwanachama amesajiliwa! Madeni ya awali yametengenezwa.',
      then: setRegistered,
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
              {offline && <OnlineOnlyNote />}
              <MemberFields
                control={control}
                emailLabel="Barua Pepe (Hiari)"
                emailError={emailError}
                headings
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
              <Button type="submit" variant="contained" size="large" fullWidth disabled={offline}>
                SAJILI MWANACHAMA
              </Button>
            </Stack>
          </Box>
        )}
        <RegisteredDialog
          registration={registered}
          onClose={() => {
            setRegistered(null);
            nav.pop();
          }}
        />
      </StackScaffold>
    </WebScreenWrapper>
  );
}
