/** Raises one invoice for one chosen member. */
import { useState, type FormEvent, type KeyboardEvent } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  InputAdornment,
  MenuItem,
  Stack,
  TextField,
} from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import { formatDate } from '../lib/dates';
import type { UserModel } from '../models/UserModel';
import { useNavigator } from '../providers/navigation';
import { useUsers } from '../providers/sharedValues';
import { FirestoreService } from '../services/FirestoreService';
import { useSnackbar } from '../widgets/snackbar';
import { WebScreenWrapper } from '../widgets/WebScreenWrapper';
import { StackScaffold } from './addMember/StackScaffold';
import { errorText, useMounted } from './addMember/useMounted';
import { amountError, parseAmount } from './createSingleInvoice/amount';
import { DatePickerDialog } from './createSingleInvoice/DatePickerDialog';
import type { ScreenProps } from './registry';

/** Five years of 365 days. */
const LAST_DAY_OFFSET_MS = 157_680_000_000;

interface Errors {
  member?: string;
  description?: string;
  amount?: string;
}

const sameDay = (a: Date, b: Date) => a.toDateString() === b.toDateString();

export default function CreateSingleInvoiceScreen(_props: ScreenProps) {
  const nav = useNavigator();
  const snackbar = useSnackbar();
  const mounted = useMounted();
  const users = useUsers();
  const [service] = useState(() => new FirestoreService());
  const [member, setMember] = useState<UserModel | null>(null);
  const [description, setDescription] = useState('');
  const [amount, setAmount] = useState('');
  const [dueDate, setDueDate] = useState<Date | null>(null);
  const [picking, setPicking] = useState(false);
  const [errors, setErrors] = useState<Errors>({});
  const [busy, setBusy] = useState(false);

  const _submitInvoice = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busy) return;
    const found: Errors = {
      member: member ? undefined : 'Tafadhali chagua mwanachama',
      description: description === '' ? 'Tafadhali ingiza maelezo' : undefined,
      amount: amountError(amount),
    };
    setErrors(found);
    if (found.member || found.description || found.amount) return;
    if (!dueDate) {
      snackbar.show('Tafadhali chagua tarehe ya mwisho.', 'warning');
      return;
    }
    const value = parseAmount(amount);
    if (!member || value === null) return;
    setBusy(true);
    try {
      await service.createSingleInvoice(description, dueDate, member.memberId, value);
      if (mounted.current) {
        snackbar.show('Ankara imetengenezwa.', 'success');
        nav.pop();
      }
    } catch (error) {
      if (mounted.current) snackbar.show(`Hitilafu: ${errorText(error)}`, 'error');
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const _picked = (picked: Date | null) => {
    setPicking(false);
    if (picked && !(dueDate && sameDay(dueDate, picked))) setDueDate(picked);
  };

  const openOnKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      setPicking(true);
    }
  };

  const today = new Date();
  // A member who left the live list since being chosen stays chosen but is not offered.
  const chosenUid = member && users.some((u) => u.uid === member.uid) ? member.uid : '';

  return (
    <WebScreenWrapper>
      <StackScaffold title="Ankara ya Mtu Mmoja">
        <Box
          component="form"
          noValidate
          onSubmit={_submitInvoice}
          aria-label="Ankara ya Mtu Mmoja"
          sx={{ p: 2 }}
        >
          <Stack spacing={2}>
            <TextField
              select
              fullWidth
              label="Chagua Mwanachama"
              value={chosenUid}
              onChange={(e) => setMember(users.find((u) => u.uid === e.target.value) ?? null)}
              error={errors.member !== undefined}
              helperText={errors.member}
            >
              {users.map((u) => (
                <MenuItem key={u.uid} value={u.uid}>
                  {u.fullName}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              fullWidth
              label="Maelezo ya Ankara"
              value={description}
              onChange={(e) => setDescription(e.target.value)}
              error={errors.description !== undefined}
              helperText={errors.description}
            />
            <TextField
              fullWidth
              label="Kiasi (TSh)"
              value={amount}
              onChange={(e) => setAmount(e.target.value)}
              error={errors.amount !== undefined}
              helperText={errors.amount}
              slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            />
            <TextField
              fullWidth
              label={dueDate ? formatDate(dueDate, 'dd/MM/yyyy') : 'Tarehe ya Mwisho'}
              value=""
              onClick={() => setPicking(true)}
              onKeyDown={openOnKey}
              slotProps={{
                htmlInput: { readOnly: true, 'aria-haspopup': 'dialog' },
                input: {
                  endAdornment: (
                    <InputAdornment position="end">
                      <CalendarMonthIcon />
                    </InputAdornment>
                  ),
                },
              }}
            />
            {busy ? (
              <Box sx={{ display: 'grid', placeItems: 'center', py: 1 }}>
                <CircularProgress aria-label="Inafanya kazi" />
              </Box>
            ) : (
              <Button type="submit" variant="contained" size="large" startIcon={<AddIcon />}>
                TENGENEZA ANKARA
              </Button>
            )}
          </Stack>
        </Box>
        <DatePickerDialog
          open={picking}
          initialDate={dueDate ?? today}
          firstDate={today}
          lastDate={new Date(today.getTime() + LAST_DAY_OFFSET_MS)}
          onClose={_picked}
        />
      </StackScaffold>
    </WebScreenWrapper>
  );
}
