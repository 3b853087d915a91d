/** Records one expense of the group; only leaders may. */
import { useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import AddIcon from '@mui/icons-material/Add';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import { expenseDate, expenseDayError } from '../books/expense';
import { INVALID_AMOUNT, isBooksAmount, parseAmount } from '../lib/amount';
import { formatDate } from '../lib/dates';
import { useNavigator, type ScreenProps } from '../providers/navigation';
import { useSignedInMember } from '../providers/signedInMember';
import { FirestoreService } from '../services/FirestoreService';
import { outcomeText, submitEntry } from '../outbox/appOutbox';
import { CentredProgress } from '../widgets/CentredProgress';
import { DatePickerDialog } from '../widgets/DatePickerDialog';
import { FormTextField, useAppForm, useSubmit } from '../widgets/form';
import { StackScaffold } from '../widgets/StackScaffold';
import { useLeadersOnly } from '../widgets/useLeadersOnly';

/**
 * The form keeps a description, an amount as text and a day, and each field carries its own
 * validation rule. Once the rules pass, the submit handler parses the amount again, checks the day
 * against the clock, and builds a draft with a new id that goes to submitEntry; success then leads
 * back to the previous screen. The day is not typed: its field opens a calendar dialog, and the
 * answer is written back into the form state.
 */
interface Fields {
  description: string;
  /**
   * Kept as typed. The number exists only where parseAmount is called, in the rule and again on
   * submit.
   */
  amount: string;
  /** The day it was spent: today unless a leader records an earlier one (last week's meeting). */
  day: Date;
}

// The calendar goes back far enough for any book kept on paper before the app.
const FIRST_DAY = new Date(2000, 0, 1);

// Stored without its surrounding blanks, so blanks alone would store an empty description.
const descriptionError = (text: string) =>
  text.trim() === '' ? 'Tafadhali ingiza maelezo' : undefined;

/**
 * Returns the message to show, or undefined when the amount is acceptable. The null test has to
 * come before isBooksAmount, which is handed a parsed number.
 */
const amountError = (text: string) => {
  // Matches only the empty text. A single blank passes this test and is left for parseAmount to
  // judge.
  if (text === '') return 'Tafadhali ingiza kiasi';
  const amount = parseAmount(text);
  if (amount === null) return 'Tafadhali ingiza namba halali';
  return isBooksAmount(amount) ? undefined : INVALID_AMOUNT;
};

export default function AddExpenseScreen(_props: ScreenProps) {
  const nav = useNavigator();
  const member = useSignedInMember();
  // The initialiser function runs on the first render only, so one service object serves the
  // screen while it is mounted.
  const [service] = useState(() => new FirestoreService());
  const { control, handleSubmit, setValue, watch } = useAppForm<Fields>({
    description: '',
    amount: '',
    day: new Date(),
  });
  const submit = useSubmit();
  const [picking, setPicking] = useState(false);
  // Watched so that a new choice redraws the screen: the calendar opens on this day, and the
  // field's parse returns it whatever the input event carries.
  const day = watch('day');

  useLeadersOnly('Ruhusa inahitajika ili kuingia hapa.');

  const _submitExpense = handleSubmit(async (f) => {
    const amount = parseAmount(f.amount);
    // One reading of the clock serves both the day check and the stored date, so midnight passing
    // between the two cannot make them disagree.
    const now = new Date();
    // Stops without a message. It also narrows the types: past this line the member exists and the
    // amount is a number.
    if (!member || amount === null || !isBooksAmount(amount) || expenseDayError(f.day, now)) return;
    // The date goes in as milliseconds, not as a Date object, and "as const" keeps the kind a
    // literal type that can tell entries apart.
    const draft = {
      kind: 'expense',
      id: service.newId('expenses'),
      description: f.description.trim(),
      amount,
      date: expenseDate(f.day, now).getTime(),
      recordedByUid: member.uid,
    } as const;
    await submit.run(() => submitEntry(draft), {
      // A function, because the wording depends on the outcome that submitEntry resolves with.
      success: (outcome) => outcomeText('Matumizi yameongezwa.', outcome),
      then: () => nav.pop(),
      failure: 'Hitilafu imetokea: ',
    });
  });

  // Null means the calendar was closed without a choice: the dialog goes away and the day already
  // in the form stays.
  const _picked = (picked: Date | null) => {
    setPicking(false);
    if (picked) setValue('day', picked);
  };
  // The day input is read-only, so the keyboard needs its own way to the calendar.
  const openOnKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      // Without this, Enter in an input would also submit the form.
      e.preventDefault();
      setPicking(true);
    }
  };

  return (
    <StackScaffold title="Ongeza Matumizi">
      <Box
        component="form"
        noValidate
        onSubmit={_submitExpense}
        aria-label="Ongeza Matumizi"
        sx={{ p: 2, width: '100%', maxWidth: 800, mx: 'auto' }}
      >
        <Stack spacing={2}>
          <FormTextField
            control={control}
            name="description"
            rules={{ validate: descriptionError }}
            label="Maelezo ya Matumizi"
          />
          <FormTextField
            control={control}
            name="amount"
            rules={{ validate: amountError }}
            label="Kiasi (TSh)"
            slotProps={{
              htmlInput: { inputMode: 'decimal' },
              input: { startAdornment: <InputAdornment position="start">TSh </InputAdornment> },
            }}
          />
          <FormTextField
            control={control}
            name="day"
            // Checked when pressed: a form left open past midnight, or a clock set back since.
            rules={{ validate: (d) => expenseDayError(d, new Date()) }}
            label="Tarehe ya Matumizi"
            format={(d) => formatDate(d, 'dd/MM/yyyy')}
            parse={() => day}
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
            <Button
              type="submit"
              variant="contained"
              fullWidth
              startIcon={<AddIcon />}
              sx={{ height: 50 }}
            >
              Ongeza
            </Button>
          )}
        </Stack>
      </Box>
      <DatePickerDialog
        open={picking}
        initialDate={day}
        firstDate={FIRST_DAY}
        lastDate={new Date()}
        onClose={_picked}
      />
    </StackScaffold>
  );
}
