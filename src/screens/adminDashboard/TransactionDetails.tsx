/*
 * Turns one activity row into a read-only dialog. The row's kind picks the title and a list of
 * text lines, and a single piece of markup then renders either list. The parent owns the open
 * state through the transaction, with null meaning closed.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { formatDate } from '../../lib/dates';
import { useCloseOnBack } from '../../providers/backSteps';
import { wholeAmount } from '../../lib/money';
import type { Activity } from './figures';

const Gap = () => <Box sx={{ height: 8 }} />;

/** The details of one payment or expense from the recent activity. */
export function TransactionDetails({
  transaction,
  onClose,
}: {
  transaction: Activity | null;
  onClose: () => void;
}) {
  // Must stay above the early return: React needs the same hooks to run on every render, including
  // those with no transaction.
  useCloseOnBack(transaction !== null, onClose);
  // Unmounts the whole dialog, so it disappears without a closing transition.
  if (!transaction) return null;
  const when = (d: Date) => `Tarehe na Muda: ${formatDate(d, 'E, dd MMM yyyy, hh:mm a')}`;
  let title: string;
  // A null entry stands for a vertical gap between groups of lines.
  let lines: (string | null)[];
  if (transaction.kind === 'payment') {
    // For the kind of payment, `??` falls back to the type only when otherDetails is null or
    // undefined; an empty string would be shown as it is.
    const p = transaction.payment;
    title = 'Maelezo ya Malipo';
    lines = [
      `Mwanachama: ${transaction.member.fullName}`,
      `Member ID: ${p.memberId}`,
      null,
      `Kiasi: TSh ${wholeAmount(p.amount)}`,
      `Aina: ${p.otherDetails ?? p.type}`,
      null,
      when(p.date),
    ];
  } else {
    // Checking the kind narrows the union, so an expense is available here and a member is not.
    const e = transaction.expense;
    title = 'Maelezo ya Matumizi';
    lines = [
      `Matumizi ya: ${e.description}`,
      null,
      `Kiasi: TSh ${wholeAmount(e.amount)}`,
      null,
      when(e.date),
    ];
  }
  return (
    <Dialog open onClose={onClose} aria-labelledby="transaction-title">
      <DialogTitle id="transaction-title">{title}</DialogTitle>
      <DialogContent>
        {lines.map((line, i) =>
          line === null ? <Gap key={i} /> : <Typography key={i}>{line}</Typography>,
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} autoFocus>
          FUNGA
        </Button>
      </DialogActions>
    </Dialog>
  );
}
