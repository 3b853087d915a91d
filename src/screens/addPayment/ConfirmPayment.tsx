import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import { doubleText } from '../../lib/money';
import { useCloseOnBack } from '../../providers/backSteps';
import type { InvoiceModel } from '../../models/InvoiceModel';

/** Asks before a payment is recorded; any answer but THIBITISHA is no. */
export function ConfirmPayment({
  invoice,
  onAnswer,
}: {
  invoice: InvoiceModel | null;
  onAnswer: (yes: boolean) => void;
}) {
  useCloseOnBack(invoice !== null, () => onAnswer(false));
  return (
    <Dialog
      open={invoice !== null}
      onClose={() => onAnswer(false)}
      aria-labelledby="confirm-payment-title"
    >
      <DialogTitle id="confirm-payment-title">Thibitisha Malipo</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {invoice &&
            `Unakaribia kurekodi malipo ya TSh ${doubleText(invoice.amount)} kwa ajili ya ${invoice.description}.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>GHAIRI</Button>
        <Button variant="contained" onClick={() => onAnswer(true)} autoFocus>
          THIBITISHA
        </Button>
      </DialogActions>
    </Dialog>
  );
}
