/** Edits one member's details and role; saving makes the account active again. */
import { useState, type FormEvent } from 'react';
import { Box, Button, InputAdornment, Stack, TextField, Typography } from '@mui/material';
import PersonIcon from '@mui/icons-material/Person';
import { AccountStatus } from '../models/enums';
import { UserModel } from '../models/UserModel';
import { useNavigator } from '../providers/navigation';
import { useUsers } from '../providers/sharedValues';
import { FirestoreService } from '../services/FirestoreService';
import { useSnackbar } from '../widgets/snackbar';
import { RoleSelect } from './addMember/RoleSelect';
import { Busy, StackScaffold } from './addMember/StackScaffold';
import { errorText, useMounted } from './addMember/useMounted';
import type { ScreenProps } from './registry';

export default function EditUserScreen({ params }: ScreenProps) {
  const users = useUsers();
  // The record as it stood when the screen opened; later changes by others are not loaded.
  const [record, setRecord] = useState<UserModel | null>(null);
  const found = record ?? users.find((u) => u.uid === params.uid) ?? null;
  if (record === null && found !== null) setRecord(found);
  return (
    <StackScaffold title="Hariri Taarifa">
      {found ? <EditUserForm key={found.uid} record={found} /> : <Busy />}
    </StackScaffold>
  );
}

const REQUIRED = 'Tafadhali jaza eneo hili';

function EditUserForm({ record }: { record: UserModel }) {
  const nav = useNavigator();
  const snackbar = useSnackbar();
  const mounted = useMounted();
  const [service] = useState(() => new FirestoreService());
  const [fields, setFields] = useState({
    fullName: record.fullName,
    phoneNumber: record.phoneNumber,
    recoveryEmail: record.recoveryEmail ?? '',
    nextOfKinName: record.nextOfKinName ?? '',
    nextOfKinPhone: record.nextOfKinPhone ?? '',
  });
  const [role, setRole] = useState(record.role);
  const [errors, setErrors] = useState<{ fullName?: string; phoneNumber?: string }>({});
  const [busy, setBusy] = useState(false);

  const _save = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busy) return;
    const found = {
      fullName: fields.fullName === '' ? REQUIRED : undefined,
      phoneNumber: fields.phoneNumber === '' ? REQUIRED : undefined,
    };
    setErrors(found);
    if (found.fullName || found.phoneNumber) return;
    setBusy(true);
    try {
      await service.updateUser(
        new UserModel(
          record.uid,
          record.memberId,
          fields.fullName,
          fields.phoneNumber,
          role,
          AccountStatus.active,
          fields.recoveryEmail,
          record.fcmToken,
          fields.nextOfKinName,
          fields.nextOfKinPhone,
        ),
      );
      if (mounted.current) {
        snackbar.show('Taarifa za mwanachama zimebadilishwa!', 'success');
        nav.pop();
      }
    } catch (error) {
      if (mounted.current) snackbar.show(`Hitilafu imetokea: ${errorText(error)}`, 'error');
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  if (busy) return <Busy />;

  const field = (key: keyof typeof fields) => ({
    value: fields[key],
    onChange: (e: { target: { value: string } }) =>
      setFields((old) => ({ ...old, [key]: e.target.value })),
    fullWidth: true,
  });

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
        <TextField
          label="Jina Kamili"
          {...field('fullName')}
          error={errors.fullName !== undefined}
          helperText={errors.fullName}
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
          {...field('phoneNumber')}
          error={errors.phoneNumber !== undefined}
          helperText={errors.phoneNumber}
        />
        <TextField
          label="Barua Pepe (Recovery)"
          slotProps={{ htmlInput: { inputMode: 'email' } }}
          {...field('recoveryEmail')}
        />
        <RoleSelect value={role} onChange={setRole} />
        <TextField label="Jina la Ndugu" {...field('nextOfKinName')} />
        <TextField label="Namba ya Simu ya Ndugu" type="tel" {...field('nextOfKinPhone')} />
        <Button type="submit" variant="contained" size="large" fullWidth>
          HIFADHI MABADILIKO
        </Button>
      </Stack>
    </Box>
  );
}
