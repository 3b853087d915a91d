/** Raises the same invoice for every member, by contribution kind. */
import { useEffect, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import { bulkTargets } from '../books/invoices';
import { monthlyFeeOf } from '../books/fees';
import { amountError, parseAmount } from '../lib/amount';
import { formatDate } from '../lib/dates';
import { PAYMENT_TYPES, PaymentType } from '../models/enums';
import { useNavigator, type ScreenProps } from '../providers/navigation';
import { useGroupInfo, useSharedState } from '../providers/sharedValues';
import { FirestoreService } from '../services/FirestoreService';
import { Busy } from '../widgets/CentredProgress';
import { DatePickerDialog } from '../widgets/DatePickerDialog';
import { FormTextField, useAppForm, useSubmit } from '../widgets/form';
import { StackScaffold } from '../widgets/StackScaffold';
import { ConfirmBulkCharge, type BulkCharge } from './createBulkInvoice/ConfirmBulkCharge';
import { _getInvoiceDescription, formatPaymentType } from './createBulkInvoice/paymentTypes';

/**
 * Takes a contribution kind, an amount and a due date and has the service raise the invoices for
 * the members. Submitting the form sends nothing yet: it counts who would be charged from the
 * shared lists and stores that count together with a send function. The confirmation dialog then
 * runs or drops that function, and a successful run reports the number created and leaves the
 * screen. Months count from 0 in this constructor, so the last day offered is 1 January 2030.
 */
const LAST_DATE = new Date(2030, 0, 1);

/**
 * Compares local calendar days and ignores the time: 09:00 and 17:00 on one date are equal.
 */
const sameDay = (a: Date, b: Date) => a.toDateString() === b.toDateString();

/**
 * The amount is kept as typed text and parsed on submit. The free description has a field only for
 * the kind others.
 */
interface Fields {
  kind: PaymentType;
  freeDescription: string;
  amount: string;
  dueDate: Date;
}

export default function CreateBulkInvoiceScreen(_props: ScreenProps) {
  const nav = useNavigator();
  const [service] = useState(() => new FirestoreService());
  // Invoices are due at the moment the screen opened unless another day is picked.
  const [opened] = useState(() => new Date());
  // The due date starts filled in, so submitting needs no check for a missing one.
  const { control, handleSubmit, watch, setValue, clearErrors, getFieldState } = useAppForm<Fields>(
    {
      kind: PaymentType.monthlyFee,
      freeDescription: '',
      amount: '',
      dueDate: opened,
    },
  );
  const submit = useSubmit();
  const monthlyFee = monthlyFeeOf(useGroupInfo());
  // The amount starts as the group's monthly fee, also when the settings arrive after the
  // screen opened, unless the leader has typed one.
  useEffect(() => {
    // A null fee leaves the field as it is, and so does an amount already edited. The fee is
    // turned into text because the form holds text.
    if (monthlyFee !== null && !getFieldState('amount').isDirty) {
      setValue('amount', String(monthlyFee));
    }
  }, [monthlyFee, getFieldState, setValue]);
  const kind = watch('kind');
  const dueDate = watch('dueDate');
  const [picking, setPicking] = useState(false);
  const users = useSharedState('users');
  // Read only to count the charge for the question; the service is not given this list.
  const invoices = useSharedState('invoices');
  // The question counts from the live lists: asked before they are read, it would say 0.
  const counting = users.status === 'loading' || invoices.status === 'loading';
  // The charge waiting for an answer, or null when no question is open. It carries its own send
  // function, so the answer needs nothing from the form.
  const [asking, setAsking] = useState<(BulkCharge & { send: () => Promise<void> }) | null>(null);

  // Prepares the question and does not send.
  const _createInvoices = handleSubmit((f) => {
    const amount = parseAmount(f.amount);
    if (amount === null) return;
    const description = _getInvoiceDescription(f.kind, f.freeDescription);
    // Counted as the charge itself will count: members without an invoice of this description.
    const charged = invoices.value
      .filter((i) => i.description === description)
      .map((i) => ({ memberId: i.memberId }));
    // With 30 members, 4 of whom already have an invoice of this description, the question says
    // 26.
    const count = bulkTargets(description, users.value, charged).length;
    // The description, date and amount are captured here, so what is sent is exactly what was
    // asked about.
    setAsking({ count, amount, send: () => _send(description, f.dueDate, amount) });
  });

  // Clearing the pending charge closes the dialog for either answer; on a no the captured send
  // function is simply dropped.
  const _answered = (yes: boolean) => {
    const send = asking?.send;
    setAsking(null);
    if (yes && send) void send();
  };

  // The success message uses the count the service resolves with, which can differ from the one in
  // the question if invoices changed in between.
  const _send = async (description: string, dueDate: Date, amount: number) => {
    await submit.run(() => service.createBulkInvoices(description, dueDate, amount), {
      success: (count) => `${count} ankara mpya za '${description}' zimetengenezwa.`,
      then: () => nav.pop(),
      failure: 'Hitilafu: ',
    });
  };

  // Runs after a change of kind. The free description field disappears for other kinds, so its old
  // text and error are cleared and do not come back when others is chosen again.
  const _kindChosen = () => {
    setValue('freeDescription', '');
    clearErrors('freeDescription');
  };

  // Null means the dialog closed without a date. Picking the day already set keeps the existing
  // Date with its time: a screen opened at 14:30 stays due at 14:30 if today is picked.
  const _picked = (picked: Date | null) => {
    setPicking(false);
    if (picked && !sameDay(dueDate, picked)) setValue('dueDate', picked);
  };

  // The date box is a Paper with a button role, which does not react to keys by itself. Preventing
  // the default stops the space bar from scrolling the page.
  const openOnKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      setPicking(true);
    }
  };

  // While the service works, the form is replaced by the busy mark, so it cannot be submitted a
  // second time.
  return (
    <StackScaffold title="Ankara ya Pamoja">
      {submit.busy ? (
        <Busy />
      ) : (
        <Box
          component="form"
          noValidate
          onSubmit={_createInvoices}
          aria-label="Ankara ya Pamoja"
          sx={{ p: 2, width: '100%', maxWidth: 800, mx: 'auto', boxSizing: 'border-box' }}
        >
          <Stack spacing={2}>
            <FormTextField
              select
              control={control}
              name="kind"
              label="Aina ya Mchango/Deni"
              afterChange={_kindChosen}
            >
              {PAYMENT_TYPES.map((type) => (
                <MenuItem key={type} value={type}>
                  {formatPaymentType(type)}
                </MenuItem>
              ))}
            </FormTextField>
            {kind === PaymentType.others && (
              <FormTextField
                control={control}
                name="freeDescription"
                rules={{
                  // The kind is read from the form's current values, so an empty description
                  // blocks submitting only while others is selected.
                  validate: (text, all) =>
                    all.kind === PaymentType.others && text === '' ? 'Weka maelezo' : undefined,
                }}
                label="Elezea Mchango Huu"
              />
            )}
            <FormTextField
              control={control}
              name="amount"
              rules={{ validate: amountError }}
              label="Kiasi kwa kila Mwanachama (TSh)"
              slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            />
            <Paper
              variant="outlined"
              role="button"
              tabIndex={0}
              aria-haspopup="dialog"
              aria-label={`Tarehe ya Mwisho: ${formatDate(dueDate, 'dd MMM, yyyy')}`}
              onClick={() => setPicking(true)}
              onKeyDown={openOnKey}
              sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2, cursor: 'pointer' }}
            >
              <CalendarMonthIcon color="primary" />
              <Box>
                <Typography variant="caption" color="text.secondary" component="p">
                  Tarehe ya Mwisho
                </Typography>
                <Typography>{formatDate(dueDate, 'dd MMM, yyyy')}</Typography>
              </Box>
            </Paper>
            <Button type="submit" variant="contained" size="large" fullWidth disabled={counting}>
              TENGENEZA ANKARA KWA WOTE
            </Button>
          </Stack>
        </Box>
      )}
      <ConfirmBulkCharge charge={asking} onAnswer={_answered} />
      <DatePickerDialog
        open={picking}
        initialDate={dueDate}
        firstDate={new Date()}
        lastDate={LAST_DATE}
        onClose={_picked}
      />
    </StackScaffold>
  );
}
