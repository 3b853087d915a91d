/** Raises the same invoice for every member, by contribution kind. */
import { useState, type FormEvent, type KeyboardEvent } from 'react';
import { Box, Button, MenuItem, Paper, Stack, TextField, Typography } from '@mui/material';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import { formatDate } from '../lib/dates';
import { PAYMENT_TYPES, PaymentType } from '../models/enums';
import { useNavigator } from '../providers/navigation';
import { FirestoreService } from '../services/FirestoreService';
import { useSnackbar } from '../widgets/snackbar';
import { Busy, StackScaffold } from './addMember/StackScaffold';
import { errorText, useMounted } from './addMember/useMounted';
import { amountError, parseAmount } from './createSingleInvoice/amount';
import { DatePickerDialog } from './createSingleInvoice/DatePickerDialog';
import { _getInvoiceDescription, formatPaymentType } from './createBulkInvoice/paymentTypes';
import type { ScreenProps } from './registry';

const LAST_DATE = new Date(2030, 0, 1);

const sameDay = (a: Date, b: Date) => a.toDateString() === b.toDateString();

export default function CreateBulkInvoiceScreen(_props: ScreenProps) {
  const nav = useNavigator();
  const snackbar = useSnackbar();
  const mounted = useMounted();
  const [service] = useState(() => new FirestoreService());
  const [kind, setKind] = useState<PaymentType>(PaymentType.monthlyFee);
  const [freeDescription, setFreeDescription] = useState('');
  const [amountText, setAmountText] = useState('');
  const [amount, setAmount] = useState<number | null>(null);
  // Invoices are due at the moment the screen opened unless another day is picked.
  const [dueDate, setDueDate] = useState(() => new Date());
  const [picking, setPicking] = useState(false);
  const [errors, setErrors] = useState<{ description?: string; amount?: string }>({});
  const [busy, setBusy] = useState(false);

  const _createInvoices = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busy) return;
    const found = {
      description:
        kind === PaymentType.others && freeDescription === '' ? 'Weka maelezo' : undefined,
      amount: amountError(amountText),
    };
    setErrors(found);
    if (found.description || found.amount || amount === null) return;
    setBusy(true);
    const description = _getInvoiceDescription(kind, freeDescription);
    try {
      const count = await service.createBulkInvoices(description, dueDate, amount);
      if (mounted.current) {
        snackbar.show(`${count} ankara mpya za '${description}' zimetengenezwa.`, 'success');
        nav.pop();
      }
    } catch (error) {
      if (mounted.current) snackbar.show(`Hitilafu: ${errorText(error)}`, 'error');
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const _kindChosen = (next: PaymentType) => {
    setKind(next);
    setFreeDescription('');
    setErrors((old) => ({ ...old, description: undefined }));
  };

  const _picked = (picked: Date | null) => {
    setPicking(false);
    if (picked && !sameDay(dueDate, picked)) setDueDate(picked);
  };

  const openOnKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      setPicking(true);
    }
  };

  return (
    <StackScaffold title="Ankara ya Pamoja">
      {busy ? (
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
            <TextField
              select
              fullWidth
              label="Aina ya Mchango/Deni"
              value={kind}
              onChange={(e) => _kindChosen(e.target.value as PaymentType)}
            >
              {PAYMENT_TYPES.map((type) => (
                <MenuItem key={type} value={type}>
                  {formatPaymentType(type)}
                </MenuItem>
              ))}
            </TextField>
            {kind === PaymentType.others && (
              <TextField
                fullWidth
                label="Elezea Mchango Huu"
                value={freeDescription}
                onChange={(e) => setFreeDescription(e.target.value)}
                error={errors.description !== undefined}
                helperText={errors.description}
              />
            )}
            <TextField
              fullWidth
              label="Kiasi kwa kila Mwanachama (TSh)"
              value={amountText}
              onChange={(e) => {
                setAmountText(e.target.value);
                setAmount(parseAmount(e.target.value));
              }}
              error={errors.amount !== undefined}
              helperText={errors.amount}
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
