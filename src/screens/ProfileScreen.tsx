/** The signed-in member's details, read only, and the own password change. */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import PersonIcon from '@mui/icons-material/Person';
import BadgeIcon from '@mui/icons-material/Badge';
import PhoneIcon from '@mui/icons-material/Phone';
import LockResetIcon from '@mui/icons-material/LockReset';
import { useNavigator, type ScreenProps } from '../providers/navigation';
import { useSignedInMember } from '../providers/signedInMember';
import { AuthService } from '../services/AuthService';
import { CentredProgress } from '../widgets/CentredProgress';
import { FormTextField, useAppForm, useSubmit } from '../widgets/form';
import { StackScaffold } from '../widgets/StackScaffold';
import { OnlineOnlyNote, useOffline } from '../widgets/OnlineOnly';
import { WebScreenWrapper } from '../widgets/WebScreenWrapper';

/**
 * The confirmation is only compared with next inside the form; it is not passed on to the auth
 * service.
 */
interface Fields {
  current: string;
  next: string;
  confirmation: string;
}

/**
 * The minWidth of 0 lets the text box shrink below the width of its content. Without it a long
 * unbroken value would widen the flex row instead of wrapping inside the card.
 */
function Detail({ icon, value, caption }: { icon: ReactNode; value: string; caption: string }) {
  return (
    <Card elevation={1} sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
      <Box sx={{ color: 'primary.main', display: 'flex' }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ overflowWrap: 'anywhere' }}>{value}</Typography>
        <Typography variant="body2" color="text.secondary">
          {caption}
        </Typography>
      </Box>
    </Card>
  );
}

function Heading({ children }: { children: string }) {
  return (
    <Typography component="h2" sx={{ fontWeight: 'bold', fontSize: 18 }}>
      {children}
    </Typography>
  );
}

/**
 * The details come straight from the signed-in member and are plain text, outside the form's
 * fields. Only the three password fields are form values, and they go through _changePassword to
 * the auth service.
 */
export default function ProfileScreen(_props: ScreenProps) {
  const nav = useNavigator();
  const member = useSignedInMember();
  const [auth] = useState(() => new AuthService());
  const { control, handleSubmit } = useAppForm<Fields>({ current: '', next: '', confirmation: '' });
  const submit = useSubmit();
  // Being offline shows the note and disables the submit button. A disabled submit button also
  // stops the browser from sending the form on Enter.
  const offline = useOffline();

  // The values arrive as f, and only the current and the new password are handed on. The call is
  // wrapped in a function so that submit.run starts it, and submit.busy swaps the button for a
  // progress sign, leaving nothing to press twice.
  const _changePassword = handleSubmit((f) =>
    submit.run(() => auth.changePassword(f.current, f.next), {
      success: 'Nenosiri limebadilishwa.',
      // Leaves the screen after a change, so the typed passwords do not stay on display in the
      // form.
      then: () => nav.pop(),
      failure: 'Hitilafu: ',
    }),
  );

  // The noValidate attribute turns off the browser's own checks, so the messages a member sees
  // come from the rules below. With no signed-in member the details show as empty strings.
  return (
    <WebScreenWrapper>
      <StackScaffold title="Wasifu Wangu">
        <Box
          component="form"
          noValidate
          onSubmit={_changePassword}
          aria-label="Wasifu Wangu"
          sx={{ p: 2, overflowY: 'auto' }}
        >
          <Stack spacing={2}>
            <Heading>Taarifa za Msingi</Heading>
            <Detail icon={<PersonIcon />} value={member?.fullName ?? ''} caption="Jina Kamili" />
            <Detail
              icon={<BadgeIcon />}
              value={member?.memberId ?? ''}
              caption="Namba ya Uanachama"
            />
            <Detail
              icon={<PhoneIcon />}
              value={member?.phoneNumber ?? ''}
              caption="Namba ya Simu"
            />
            <Heading>Badilisha Nenosiri</Heading>
            {offline && <OnlineOnlyNote />}
            <FormTextField
              control={control}
              name="current"
              type="password"
              label="Nenosiri la Sasa"
              rules={{
                // Checks only that something was typed. Whether it is the right password cannot be
                // known here and is left to changePassword.
                validate: (v) => (v === '' ? 'Tafadhali ingiza nenosiri la sasa' : undefined),
              }}
              slotProps={{ htmlInput: { autoComplete: 'current-password' } }}
            />
            <FormTextField
              control={control}
              name="next"
              type="password"
              label="Nenosiri Jipya"
              rules={{
                // Five characters are refused and six accepted. The limit applies to the new
                // password alone, so a shorter current one can still be entered and replaced.
                validate: (v) =>
                  v.length < 6 ? 'Nenosiri jipya lazima liwe na angalau herufi 6' : undefined,
              }}
              slotProps={{ htmlInput: { autoComplete: 'new-password' } }}
            />
            <FormTextField
              control={control}
              name="confirmation"
              type="password"
              label="Thibitisha Nenosiri Jipya"
              rules={{
                // Takes the new password from the second argument, which holds all the form's
                // values. Two empty fields match each other and pass this rule, but the length
                // rule on next still refuses them.
                validate: (v, all) => (v === all.next ? undefined : 'Nenosiri jipya halifanani'),
              }}
              slotProps={{ htmlInput: { autoComplete: 'new-password' } }}
            />
            {submit.busy ? (
              <CentredProgress label="Inafanya kazi" size="inline" />
            ) : (
              <Button
                type="submit"
                variant="contained"
                size="large"
                fullWidth
                disabled={offline}
                startIcon={<LockResetIcon />}
              >
                BADILISHA NENOSIRI
              </Button>
            )}
          </Stack>
        </Box>
      </StackScaffold>
    </WebScreenWrapper>
  );
}
