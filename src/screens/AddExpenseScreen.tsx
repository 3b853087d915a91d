/** Records one expense of the group; only leaders may. */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import AddIcon from '@mui/icons-material/Add';
import { INVALID_AMOUNT, isBooksAmount, parseAmount } from '../lib/amount';
import { useNavigator, type ScreenProps } from '../providers/navigation';
import { useSignedInMember } from '../providers/signedInMember';
import { FirestoreService } from '../services/FirestoreService';
import { outcomeText, submitEntry } from '../outbox/appOutbox';
import { CentredProgress } from '../widgets/CentredProgress';
import { FormTextField, useAppForm, useSubmit } from '../widgets/form';
import { StackScaffold } from '../widgets/StackScaffold';
import { useLeadersOnly } from '../widgets/useLeadersOnly';

interface Fields {
  description: string;
  amount: string;
}

// Stored without its surrounding blanks, so blanks alone would store an empty description.
const descriptionError = (text: string) =>
  text.trim() === '' ? 'Tafadhali ingiza maelezo' : undefined;

const amountError = (text: string) => {
  if (text === '') return 'Tafadhali ingiza kiasi';
  const amount = parseAmount(text);
  if (amount === null) return 'Tafadhali ingiza namba halali';
  return isBooksAmount(amount) ? undefined : INVALID_AMOUNT;
};

export default function AddExpenseScreen(_props: ScreenProps) {
  const nav = useNavigator();
  const member = useSignedInMember();
  const [service] = useState(() => new FirestoreService());
  const { control, handleSubmit } = useAppForm<Fields>({ description: '', amount: '' });
  const submit = useSubmit();

  useLeadersOnly('Ruhusa inahitajika ili kuingia hapa.');

  const _submitExpense = handleSubmit(async (f) => {
    const amount = parseAmount(f.amount);
    if (!member || amount === null || !isBooksAmount(amount)) return;
    const draft = {
      kind: 'expense',
      id: service.newId('expenses'),
      description: f.description.trim(),
      amount,
      date: new Date().getTime(),
      recordedByUid: member.uid,
    } as const;
    await submit.run(() => submitEntry(draft), {
      success: (outcome) => outcomeText('Matumizi yameongezwa.', outcome),
      then: () => nav.pop(),
      failure: 'Hitilafu imetokea: ',
    });
  });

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
    </StackScaffold>
  );
}
