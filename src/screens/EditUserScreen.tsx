/** Edits one member's details and role; saving makes the account active again. */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { errorText } from '../lib/errorText';
import { AccountStatus, type UserRole } from '../models/enums';
import { memberDetailsSchema } from '../models/schemas';
import { UserModel } from '../models/UserModel';
import { useNavigator, type ScreenProps } from '../providers/navigation';
import { useSharedState } from '../providers/sharedValues';
import { FirestoreService } from '../services/FirestoreService';
import { Busy } from '../widgets/CentredProgress';
import { useAppForm, useSubmit } from '../widgets/form';
import { MemberFields, type MemberFieldValues } from '../widgets/MemberFields';
import { RoleSelect } from '../widgets/RoleSelect';
import { StackScaffold } from '../widgets/StackScaffold';

export const MEMBER_NOT_FOUND = 'Mwanachama huyu hapatikani.';

export default function EditUserScreen({ params }: ScreenProps) {
  const users = useSharedState('users');
  // The record as it stood when the screen opened; later changes by others are not loaded.
  const [record, setRecord] = useState<UserModel | null>(null);
  // The record held in state comes before the shared list, so an update or a deletion of this
  // member by someone else does not change the form under the person editing. Until one is held,
  // the list is searched by the uid in the screen's parameters.
  const found = record ?? users.value.find((u) => u.uid === params.uid) ?? null;
  // Sets state while rendering, which React allows for a component's own state: it renders again
  // at once with the record held. The null test is what ends this; without it each render would
  // ask for another.
  if (record === null && found !== null) setRecord(found);
  // The form appears as soon as the member is found, whatever the list's status. Only when none is
  // found does the status matter: loading shows the spinner, an error shows its text, and anything
  // else means there is no such member.
  return (
    <StackScaffold title="Hariri Taarifa">
      {found ? (
        <EditUserForm key={found.uid} record={found} />
      ) : users.status === 'loading' ? (
        <Busy />
      ) : (
        // The list has come and holds no such member (deleted, or a stale address).
        <Typography role="alert" sx={{ p: 3, textAlign: 'center' }}>
          {users.status === 'error'
            ? `Hitilafu imetokea: ${errorText(users.error)}`
            : MEMBER_NOT_FOUND}
        </Typography>
      )}
    </StackScaffold>
  );
}

interface Fields extends MemberFieldValues {
  role: UserRole;
}

/**
 * The record serves twice: it fills the fields at the start, and at saving it supplies the values
 * the form does not show.
 */
function EditUserForm({ record }: { record: UserModel }) {
  const nav = useNavigator();
  // The initialiser function runs on the first render only, so one service lasts as long as the
  // form instead of a new one being made at each keystroke.
  const [service] = useState(() => new FirestoreService());
  // Optional details that are missing become empty strings, so that each input starts with text to
  // hold.
  const { control, handleSubmit } = useAppForm<Fields>({
    fullName: record.fullName,
    phoneNumber: record.phoneNumber,
    email: record.recoveryEmail ?? '',
    nextOfKinName: record.nextOfKinName ?? '',
    nextOfKinPhone: record.nextOfKinPhone ?? '',
    role: record.role,
  });
  const submit = useSubmit();

  // The values pass the form's own checks first, then memberDetailsSchema. The parsed values are
  // spread last, so they replace the typed ones of the same name, while a field the schema does
  // not return keeps its typed value.
  const _save = handleSubmit((fields) =>
    submit.run(
      () => {
        // The phones without their surrounding blanks, as a registration keeps them.
        const f = { ...fields, ...memberDetailsSchema.parse(fields) };
        // A whole new model is built, not a list of changes. The uid, member number and fcmToken
        // come from the record held since the screen opened, and the status is active whatever it
        // was before. The arguments go by position and many are plain strings, so two of them
        // swapped could pass the type check unseen.
        return service.updateUser(
          new UserModel(
            record.uid,
            record.memberId,
            f.fullName,
            f.phoneNumber,
            f.role,
            AccountStatus.active,
            f.email,
            record.fcmToken,
            f.nextOfKinName,
            f.nextOfKinPhone,
          ),
        );
      },
      {
        success: 'Taarifa za mwanachama zimebadilishwa!',
        then: () => nav.pop(),
        failure: 'Hitilafu imetokea: ',
      },
    ),
  );

  // Stands after all the hooks, because React needs the same hooks called on each render. While
  // the save runs the button is not on the page, so the form cannot be submitted a second time.
  if (submit.busy) return <Busy />;

  return (
    <Box
      component="form"
      noValidate
      onSubmit={_save}
      aria-label="Hariri Taarifa"
      sx={{ p: 2, width: '100%', maxWidth: 800, mx: 'auto', boxSizing: 'border-box' }}
    >
      <Stack spacing={2}>
        <Typography
          variant="h5"
          component="p"
          align="center"
          sx={{ fontWeight: 'bold', color: 'text.secondary' }}
        >
          {record.memberId}
        </Typography>
        <MemberFields control={control} emailLabel="Barua Pepe (Recovery)" />
        <RoleSelect control={control} name="role" />
        <Button type="submit" variant="contained" size="large" fullWidth>
          HIFADHI MABADILIKO
        </Button>
      </Stack>
    </Box>
  );
}
