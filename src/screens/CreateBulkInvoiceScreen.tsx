/** Raises the same invoice for every member, by contribution kind. */
import { useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import { amountError, parseAmount } from '../lib/amount';
import { formatDate } from '../lib/dates';
import { PAYMENT_TYPES, PaymentType } from '../models/enums';
import { useNavigator, type ScreenProps } from '../providers/navigation';
import { FirestoreService } from '../services/FirestoreService';
import { Busy } from '../widgets/CentredProgress';
import { DatePickerDialog } from '../widgets/DatePickerDialog';
import { FormTextField, useAppForm, useSubmit } from '../widgets/form';
import { StackScaffold } from '../widgets/StackScaffold';
import { _getInvoiceDescription, formatPaymentType } from './createBulkInvoice/paymentTypes';

const LAST_DATE = new Date(2030, 0, 1);

const sameDay = (a: Date, b: Date) => a.toDateString() === b.toDateString();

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
  const { control, handleSubmit, watch, setValue, clearErrors } = useAppForm<Fields>({
    kind: PaymentType.monthlyFee,
    freeDescription: '',
    amount: '',
    dueDate: opened,
  });
  const submit = useSubmit();
  const kind = watch('kind');
  const dueDate = watch('dueDate');
  const [picking, setPicking] = useState(false);

  const _createInvoices = handleSubmit(async (f) => {
    const amount = parseAmount(f.amount);
    if (amount === null) return;
    const description = _getInvoiceDescription(f.kind, f.freeDescription);
    await submit.run(() => service.createBulkInvoices(description, f.dueDate, amount), {
      success: (count) => `${count} ankara mpya za '${description}' zimetengenezwa.`,
      then: () => nav.pop(),
      failure: 'Hitilafu: ',
    });
  });

  const _kindChosen = () => {
    setValue('freeDescription', '');
    clearErrors('freeDescription');
  };

  const _picked = (picked: Date | null) => {
    setPicking(false);
    if (picked && !sameDay(dueDate, picked)) setValue('dueDate', picked);
  };

  const openOnKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      setPicking(true);
    }
  };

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
            <Button type="submit" variant="contained" size="large" fullWidth>
              TENGENEZA ANKARA KWA WOTE
            </Button>
          </Stack>
        </Box>
      )}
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
