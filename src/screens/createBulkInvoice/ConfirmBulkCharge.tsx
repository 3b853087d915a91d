/*
 * Shows the reach and total of a bulk charge and passes the leader's yes or no to the parent. A
 * non-null charge opens the dialog; the parent closes it by clearing the charge after the answer.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { groupedAmount } from '../../lib/money';
import { useCloseOnBack } from '../../providers/backSteps';

export interface BulkCharge {
  /** How many members the charge reaches. */
  readonly count: number;
  /**
   * Charged to each member; the dialog multiplies it by the count, so 25 members at 2000 are
   * announced as 50000 in total.
   */
  readonly amount: number;
}

/** Asks before a charge for every member is sent; any answer but TUMA is no. */
export function ConfirmBulkCharge({
  charge,
  onAnswer,
}: {
  charge: BulkCharge | null;
  onAnswer: (yes: boolean) => void;
}) {
  useCloseOnBack(charge !== null, () => onAnswer(false));
  // The text is guarded separately because the dialog element is rendered even while the charge is
  // null.
  return (
    <Dialog
      open={charge !== null}
      onClose={() => onAnswer(false)}
      aria-labelledby="confirm-bulk-title"
    >
      <DialogTitle id="confirm-bulk-title">Ankara ya Pamoja</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {charge &&
            `Tuma ankara kwa wanachama ${charge.count}, jumla TSh ${groupedAmount(charge.count * charge.amount)}?`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>Ghairi</Button>
        <Button variant="contained" onClick={() => onAnswer(true)} autoFocus>
          TUMA
        </Button>
      </DialogActions>
    </Dialog>
  );
}
