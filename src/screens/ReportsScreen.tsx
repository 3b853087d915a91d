/** The group's money for one calendar month: chart, searchable list and the printed report. */
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { formatDate } from '../lib/dates';
import { groupedAmount, tsh } from '../lib/money';
import type { UserModel } from '../models/UserModel';
import { useSharedState } from '../providers/sharedValues';
import { CentredProgress } from '../widgets/CentredProgress';
import {
  movementId,
  reversalOf,
  transactionText,
  type MoneyMovement,
} from '../reports/transactions';
import { PeriodSelects } from '../widgets/PeriodSelects';
import { stackedOnPhones } from '../widgets/stackedOnPhones';
import { PrintReportAction } from '../widgets/PrintReportAction';
import { SearchField } from '../widgets/SearchField';
import { BackTitleBar } from '../widgets/StackScaffold';
import { useSnackbar } from '../widgets/snackbar';
import { WebScreenWrapper } from '../widgets/WebScreenWrapper';
import {
  ReverseButton,
  ReversedNote,
  struck,
  useReverseEntry,
  type ReversalTarget,
} from '../widgets/ReverseEntry';
import { FirestoreService } from '../services/FirestoreService';
import { ExportBooksAction } from './reports/ExportBooksAction';
import { IncomeExpenseChart } from './reports/IncomeExpenseChart';
import { period, searchTransactions, yearChoices } from './reports/figures';
import type { ScreenProps } from '../providers/navigation';
import { StatementImportButton } from '../widgets/StatementImportButton';

/**
 * Turns the shared lists of payments, expenses and loans into the figures of one month and hands
 * these to the chart, the table and the report. The chosen year and month go through period first;
 * the search then works on that result, for the table alone. The table changes nothing itself: it
 * passes a reversal target up to the handler from useReverseEntry, whose dialog is drawn at the
 * end of the screen. The two title-bar actions get functions that prepare their data on request
 * and answer null when there is nothing to hand over.
 */
export default function ReportsScreen(_props: ScreenProps) {
  const snackbar = useSnackbar();
  const usersState = useSharedState('users');
  const paymentsState = useSharedState('payments');
  const expensesState = useSharedState('expenses');
  const invoicesState = useSharedState('invoices');
  // The function given to useState runs on the first draw alone, so later draws keep the same
  // service instead of building a new one.
  const [service] = useState(() => new FirestoreService());
  const loans = useSharedState('loans').value;
  const users = usersState.value;
  const payments = paymentsState.value;
  const expenses = expensesState.value;
  // One list still on its way is enough to hold the table back, because a half-loaded month could
  // read as one without transactions. Invoices are left out of this test, as they matter here only
  // to the export. The chart is not held back.
  const loading = [usersState, paymentsState, expensesState].some((s) => s.status === 'loading');
  const [year, setYear] = useState(() => new Date().getFullYear());
  // getMonth counts from 0, so 1 is added: in March it gives 2 and the state starts at 3. Whatever
  // reads month here expects January to be 1.
  const [month, setMonth] = useState(() => new Date().getMonth() + 1);
  const [search, setSearch] = useState('');
  const reverse = useReverseEntry();

  // The search text is deliberately no dependency: typing in the search field filters the month's
  // figures again but does not work them out again.
  const chosen = useMemo(
    () => period(payments, expenses, year, month, loans),
    [payments, expenses, year, month, loans],
  );
  // The chosen year is passed in beside the lists, so the choices are worked out again when it
  // changes; the month plays no part.
  const years = useMemo(() => yearChoices(payments, expenses, year), [payments, expenses, year]);
  // Members are needed beside the transactions, so a list of users that arrives late runs the
  // search again. The search text survives a change of month and applies to the new one at once.
  const listed = useMemo(
    () => searchTransactions(chosen.transactions, users, search),
    [chosen, users, search],
  );

  // PrintReportAction calls this when a report is wanted. It gets either null, after a message to
  // the user, or a promise of the built report.
  const _printFinancialReport = () => {
    // The search narrows only the list on screen, never the report.
    if (chosen.payments.length === 0 && chosen.expenses.length === 0 && chosen.loans.length === 0) {
      snackbar.show('Hakuna data ya kuchapisha kwa kipindi kilichochaguliwa.');
      return null;
    }
    // The money lists are those of the chosen month, while users is the whole list, unfiltered.
    const input = {
      payments: chosen.payments,
      expenses: chosen.expenses,
      loans: chosen.loans,
      users,
      month,
      year,
    };
    // The report's code is fetched on the first print, which keeps it out of the screen's own
    // load; later calls get the module already loaded. If the fetch fails, the returned promise
    // rejects and the caller has to deal with it.
    return import('../reports/financialReport').then((m) => m.buildFinancialReport(input));
  };

  // Hands over the whole lists, not the chosen month: neither the period nor the search touches
  // the exported books.
  const _books = () => {
    if (
      [usersState, paymentsState, expensesState, invoicesState].some((s) => s.status === 'loading')
    ) {
      // Books put together now could lack entries from a list that has not arrived, so null is
      // returned instead.
      return null;
    }
    // Attendance is not among the shared values this screen holds, so it is read at the moment of
    // the export. The books are complete only once that read has succeeded; a failed read rejects
    // the promise.
    return service.getAttendanceRecords().then((attendance) => ({
      users,
      invoices: invoicesState.value,
      payments,
      expenses,
      attendance,
    }));
  };

  // Loading is tested before the empty list, since an empty result means nothing until the lists
  // are in. The reversal dialog stands outside these branches, so it stays in place whichever of
  // them is drawn.
  return (
    <WebScreenWrapper>
      <BackTitleBar
        title="Ripoti ya Fedha"
        actions={
          <>
            <ExportBooksAction books={_books} />
            <PrintReportAction prepare={_printFinancialReport} />
          </>
        }
      />
      <StatementImportButton />
      <Box sx={{ p: 2 }}>
        <IncomeExpenseChart income={chosen.income} expenses={chosen.spent} />
      </Box>
      <Divider />
      <PeriodSelects years={years} year={year} month={month} onYear={setYear} onMonth={setMonth} />
      <Box sx={{ p: 2 }}>
        <SearchField label="Tafuta..." value={search} onChange={setSearch} />
      </Box>
      {loading ? (
        <CentredProgress label="Inapakia" />
      ) : listed.length === 0 ? (
        <Typography align="center" sx={{ fontSize: 16, p: 4 }}>
          Hakuna miamala inayopatikana kwa kipindi hiki.
        </Typography>
      ) : (
        <_TransactionDataTable transactions={listed} users={users} onReverse={reverse.ask} />
      )}
      {reverse.dialog}
    </WebScreenWrapper>
  );
}

/** On a phone the amount stands beside date and description; further cells take a line each. */
const rowsOnPhones = stackedOnPhones('"date amount" "text amount"', {
  '& tr > :nth-of-type(3)': { gridArea: 'amount', alignSelf: 'center' },
  '& tr > :nth-of-type(n+4)': { gridColumn: '1 / -1' },
});

/**
 * Draws the rows in the order received; filtering has been done by the caller. The three cells
 * must keep their order, because the phone layout above places the third one as the amount.
 */
function _TransactionDataTable({
  transactions,
  users,
  onReverse,
}: {
  transactions: readonly MoneyMovement[];
  users: readonly UserModel[];
  /**
   * Receives the collection, the id and a readable label of the entry; the table's part ends with
   * this call.
   */
  onReverse: (target: ReversalTarget) => void;
}) {
  return (
    <TableContainer sx={{ overflowX: 'auto', px: 1, pb: 2 }}>
      <Table size="small" aria-label="Miamala" sx={rowsOnPhones}>
        <TableHead>
          <TableRow>
            <TableCell sx={{ fontWeight: 'bold' }}>Tarehe</TableCell>
            <TableCell sx={{ fontWeight: 'bold' }}>Maelezo</TableCell>
            <TableCell sx={{ fontWeight: 'bold' }} align="right">
              Kiasi (TSh)
            </TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {transactions.map((t) => {
            // Decides sign and colour: a payment of 500 shows as +500 in the success colour, while
            // an expense or a loan of 500 shows as -500 in the error colour.
            const payment = t.kind === 'payment';
            // One value drives the struck-out text, the struck-out amount, the note and the
            // button, so they agree on whether the entry is reversed. Loans get no button: the
            // target built below names only payments or expenses.
            const reversal = reversalOf(t);
            // The same words serve the row, the button's label and the reversal target, where the
            // amount is added, so the user meets in the dialog's target what the row showed.
            const text = transactionText(t, users, '-');
            return (
              <TableRow key={movementId(t)}>
                <TableCell sx={{ whiteSpace: 'nowrap' }}>
                  {formatDate(t.date, 'dd/MM/yy')}
                </TableCell>
                <TableCell>
                  <span style={{ display: 'block' }}>
                    <Typography component="span" sx={struck(reversal)}>
                      {text}
                    </Typography>
                  </span>
                  <ReversedNote reversal={reversal} />
                  {t.kind !== 'loan' && (
                    <ReverseButton
                      reversal={reversal}
                      label={text}
                      onClick={() =>
                        onReverse({
                          collection: t.kind === 'payment' ? 'payments' : 'expenses',
                          id: t.kind === 'payment' ? t.payment.id : t.expense.id,
                          label: `${text} - ${tsh(t.amount)}`,
                        })
                      }
                    />
                  )}
                </TableCell>
                <TableCell
                  align="right"
                  sx={{
                    fontWeight: 'bold',
                    whiteSpace: 'nowrap',
                    color: payment ? 'success.main' : 'error.main',
                    ...struck(reversal),
                  }}
                >
                  {`${payment ? '+' : '-'}${groupedAmount(t.amount)}`}
                </TableCell>
              </TableRow>
            );
          })}
        </TableBody>
      </Table>
    </TableContainer>
  );
}
