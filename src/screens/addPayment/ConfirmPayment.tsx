/*
 * Puts an editable amount between choosing an invoice and recording its payment. The outer
 * component opens while an invoice is set and mounts the form, which checks the typed text against
 * what remains on that invoice. The answer leaves through one callback, as a number or null.
 * Nothing here records the payment or closes the dialog: the parent does that by setting the
 * invoice back to null.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { paymentAmountError } from '../../books/payment';
import { parseAmount } from '../../lib/amount';
import { doubleText } from '../../lib/money';
import { useCloseOnBack } from '../../providers/backSteps';
import type { InvoiceModel } from '../../models/InvoiceModel';

/**
 * Asks before a payment is recorded, with the amount paid (what remains, unless changed);
 * any answer but THIBITISHA with an amount that fits is no (null).
 */
export function ConfirmPayment({
  invoice,
  onAnswer,
}: {
  invoice: InvoiceModel | null;
  onAnswer: (amount: number | null) => void;
}) {
  // Back counts as a refusal, like closing the dialog or pressing GHAIRI.
  useCloseOnBack(invoice !== null, () => onAnswer(null));
  return (
    <Dialog
      open={invoice !== null}
      onClose={() => onAnswer(null)}
      aria-labelledby="confirm-payment-title"
    >
      {/* Keyed by invoice, so each one opens with its own remaining amount in the field. */}
      {invoice && <PaymentAmount key={invoice.id} invoice={invoice} onAnswer={onAnswer} />}
    </Dialog>
  );
}

function PaymentAmount({
  invoice,
  onAnswer,
}: {
  invoice: InvoiceModel;
  onAnswer: (amount: number | null) => void;
}) {
  // The initial value is read at mount only, so a later change of the remaining amount leaves the
  // typed text alone while the check below uses the new figure.
  const [text, setText] = useState(String(invoice.remaining));
  // Holds the error message back until the first attempt to confirm; after that it follows the
  // typing.
  const [tried, setTried] = useState(false);
  const error = paymentAmountError(text, invoice.remaining);
  // The sentence keeps a readable figure while the text is invalid, by falling back to the
  // remaining amount. The `!` relies on paymentAmountError returning undefined only for text that
  // parseAmount can read.
  const shown = error === undefined ? parseAmount(text)! : invoice.remaining;
  const _confirm = () => {
    setTried(true);
    // With an error the dialog stays open and nothing is answered.
    if (error === undefined) onAnswer(parseAmount(text));
  };
  return (
    <>
      <DialogTitle id="confirm-payment-title">Thibitisha Malipo</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          {`Unakaribia kurekodi malipo ya TSh ${doubleText(shown)} kwa ajili ya ${invoice.description}.`}
        </DialogContentText>
        <TextField
          fullWidth
          label="Kiasi Kinacholipwa (TSh)"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // The field is not inside a form, so Enter has to be wired to the confirmation by
            // hand.
            if (e.key === 'Enter') _confirm();
          }}
          error={tried && error !== undefined}
          helperText={tried ? error : undefined}
          slotProps={{
            htmlInput: { inputMode: 'numeric' },
            input: { startAdornment: <InputAdornment position="start">TSh </InputAdornment> },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(null)}>GHAIRI</Button>
        <Button variant="contained" onClick={_confirm} autoFocus>
          THIBITISHA
        </Button>
      </DialogActions>
    </>
  );
}
