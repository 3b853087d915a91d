/** The member's own loans on the member dashboard: what is owed and the next instalment. */
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { isOverdue, loanFigures } from '../../books/figures';
import { formatDate } from '../../lib/dates';
import { groupedAmount } from '../../lib/money';
import type { InvoiceModel } from '../../models/InvoiceModel';
import { LoanStatus, type LoanModel } from '../../models/LoanModel';

/**
 * Loans are filtered by status only, not by member, so the caller has to pass the member's own.
 */
export function MyLoans({
  loans,
  invoices,
}: {
  loans: readonly LoanModel[];
  invoices: readonly InvoiceModel[];
}) {
  // One moment for the whole render, so the figures and the overdue colour of an instalment are
  // judged against the same time.
  const now = new Date();
  // Loans in any other status drop out of the list.
  const shown = loans.filter(
    (l) => l.status === LoanStatus.pending || l.status === LoanStatus.active,
  );
  // With nothing to show the whole card goes, heading included.
  if (shown.length === 0) return null;
  return (
    <Card component="section" aria-label="Mikopo Yangu" variant="outlined" sx={{ p: 2 }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 'bold', mb: 1 }}>
        Mikopo Yangu
      </Typography>
      {shown.map((loan) => {
        // Matches the loan with its invoices. A pending loan shows that it awaits approval in
        // place of the debt; the next instalment line depends on f.next alone and turns red once
        // that instalment is overdue.
        const f = loanFigures(loan, invoices, now);
        return (
          <Typography key={loan.id} component="div" sx={{ mb: 1 }}>
            <b>Mkopo wa TSh {groupedAmount(loan.amount)}</b> ({loan.purpose})
            <br />
            {loan.status === LoanStatus.pending
              ? 'Unasubiri Idhini'
              : `Deni: TSh ${groupedAmount(f.outstanding)}`}
            {f.next && (
              <Typography
                component="span"
                sx={{ display: 'block', color: isOverdue(f.next, now) ? 'error.main' : undefined }}
              >
                Rejesho lijalo: {f.next.description}, TSh {groupedAmount(f.next.remaining)},{' '}
                {formatDate(f.next.dueDate, 'dd/MM/yyyy')}
              </Typography>
            )}
          </Typography>
        );
      })}
    </Card>
  );
}
