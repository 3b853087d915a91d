/** Raises one invoice for one chosen member. */
import { useEffect, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import AddIcon from '@mui/icons-material/Add';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import { monthlyFeeOf } from '../books/fees';
import { amountError, parseAmount } from '../lib/amount';
import { formatDate } from '../lib/dates';
import type { UserModel } from '../models/UserModel';
import { useNavigator, type ScreenProps } from '../providers/navigation';
import { useGroupInfo, useUsers } from '../providers/sharedValues';
import { FirestoreService } from '../services/FirestoreService';
import { outcomeText, submitEntry } from '../outbox/appOutbox';
import { CentredProgress } from '../widgets/CentredProgress';
import { DatePickerDialog } from '../widgets/DatePickerDialog';
import { FormTextField, required, useAppForm, useSubmit } from '../widgets/form';
import { useSnackbar } from '../widgets/snackbar';
import { StackScaffold } from '../widgets/StackScaffold';
import { WebScreenWrapper } from '../widgets/WebScreenWrapper';

/** Five years of 365 days. */
const LAST_DAY_OFFSET_MS = 157_680_000_000;

/**
 * Null marks a member or date not chosen yet. The amount stays as typed text until submit.
 */
interface Fields {
  member: UserModel | null;
  description: string;
  amount: string;
  dueDate: Date | null;
}

/**
 * Compares local calendar days, leaving the time of day out.
 */
const sameDay = (a: Date, b: Date) => a.toDateString() === b.toDateString();

/**
 * Collects a member, a description, an amount and a due date, then hands one draft to the outbox.
 * Unlike the bulk screen it asks no confirming question: a valid form is submitted at once, and
 * success shows a message and goes back.
 */
export default function CreateSingleInvoiceScreen(_props: ScreenProps) {
  const nav = useNavigator();
  const snackbar = useSnackbar();
  const users = useUsers();
  // Used here only to make the new invoice's id; the sending goes through submitEntry.
  const [service] = useState(() => new FirestoreService());
  const { control, handleSubmit, watch, setValue, getFieldState } = useAppForm<Fields>({
    member: null,
    description: '',
    amount: '',
    dueDate: null,
  });
  const submit = useSubmit();
  const monthlyFee = monthlyFeeOf(useGroupInfo());
  // The amount starts as the group's monthly fee, also when the settings arrive after the
  // screen opened, unless the leader has typed one.
  useEffect(() => {
    // The fee is filled in only while the amount is unedited, so a fee arriving late cannot
    // overwrite what was typed. A null fee changes nothing.
    if (monthlyFee !== null && !getFieldState('amount').isDirty) {
      setValue('amount', String(monthlyFee));
    }
  }, [monthlyFee, getFieldState, setValue]);
  // Watched so that the date box and the picker follow the chosen date.
  const dueDate = watch('dueDate');
  const [picking, setPicking] = useState(false);

  // Builds the draft from the submitted values. The date is checked first, then the amount and
  // member.
  const _submitInvoice = handleSubmit(async (f) => {
    // The date box is a plain text field outside the form's control and has no rule of its own, so
    // a missing date is reported here by snackbar.
    if (!f.dueDate) {
      snackbar.show('Tafadhali chagua tarehe ya mwisho.', 'warning');
      return;
    }
    const value = parseAmount(f.amount);
    const { member: chosen, dueDate: due } = f;
    // No message is needed here, since the rules on the member and amount fields show theirs. The
    // test also narrows both values for the draft below.
    if (!chosen || value === null) return;
    // The id is made before submitting, so the draft already carries it. The date goes in as
    // milliseconds, and the member is reduced to the member id.
    const draft = {
      kind: 'invoice',
      id: service.newId('invoices'),
      description: f.description,
      dueDate: due.getTime(),
      memberId: chosen.memberId,
      amount: value,
    } as const;
    // The message depends on the outcome submitEntry resolves with, which outcomeText works into
    // the text.
    await submit.run(() => submitEntry(draft), {
      success: (outcome) => outcomeText('Ankara imetengenezwa.', outcome),
      then: () => nav.pop(),
      failure: 'Hitilafu: ',
    });
  });

  // Null from the picker leaves the date alone. With no date chosen yet any pick is accepted;
  // later, picking the same day again changes nothing.
  const _picked = (picked: Date | null) => {
    setPicking(false);
    if (picked && !(dueDate && sameDay(dueDate, picked))) setValue('dueDate', picked);
  };

  // The date box is a read-only input, so keys cannot type a date and open the picker instead.
  // Without preventDefault, Enter inside an input could submit the form.
  const openOnKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      setPicking(true);
    }
  };

  // Taken afresh on each draw and used for both ends of the picker's range. The last day is 1825
  // days on: from 1 January 2025 that is 31 December 2029, one day short of five calendar years
  // because 2028 is a leap year.
  const today = new Date();
  // A member who left the live list since being chosen stays chosen but is not offered.
  const shownUid = (m: UserModel | null) => (m && users.some((u) => u.uid === m.uid) ? m.uid : '');

  // While submitting, only the button gives way to a progress mark and the fields stay in view.
  // The draft is already built by then, so edits made meanwhile do not reach it. The date box
  // shows the chosen date through its label, as its value stays fixed.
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
            <FormTextField
              select
              control={control}
              name="member"
              rules={{ validate: (m) => (m ? undefined : 'Tafadhali chagua mwanachama') }}
              label="Chagua Mwanachama"
              // The form holds the chosen record; the field shows its id.
              format={shownUid}
              parse={(uid) => users.find((u) => u.uid === uid) ?? null}
            >
              {users.map((u) => (
                <MenuItem key={u.uid} value={u.uid}>
                  {u.fullName}
                </MenuItem>
              ))}
            </FormTextField>
            <FormTextField
              control={control}
              name="description"
              rules={{ validate: required('Tafadhali ingiza maelezo') }}
              label="Maelezo ya Ankara"
            />
            <FormTextField
              control={control}
              name="amount"
              rules={{ validate: amountError }}
              label="Kiasi (TSh)"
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
            {submit.busy ? (
              <CentredProgress label="Inafanya kazi" size="inline" />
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
