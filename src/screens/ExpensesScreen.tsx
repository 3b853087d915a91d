/** The group's expenses, searchable and filtered by year and month, and their printed report. */
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TablePagination from '@mui/material/TablePagination';
import TableRow from '@mui/material/TableRow';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import { formatDate } from '../lib/dates';
import { groupedAmount, tsh } from '../lib/money';
import type { ExpenseModel } from '../models/ExpenseModel';
import { useSharedState } from '../providers/sharedValues';
import { usePending } from '../providers/usePending';
import { PendingMark } from '../widgets/PendingMark';
import { CentredProgress } from '../widgets/CentredProgress';
import { PeriodSelects } from '../widgets/PeriodSelects';
import { PrintReportAction } from '../widgets/PrintReportAction';
import { SearchField } from '../widgets/SearchField';
import { BackTitleBar } from '../widgets/StackScaffold';
import { useSnackbar } from '../widgets/snackbar';
import { WebScreenWrapper } from '../widgets/WebScreenWrapper';
import { ReverseButton, ReversedNote, struck, useReverseEntry } from '../widgets/ReverseEntry';
import { PAGER_LABELS } from '../widgets/pagerLabels';
import { expenseYears, filterExpenses } from './expenses/filter';
import { useNavigator, type ScreenProps } from '../providers/navigation';

/**
 * Used for the page count, for cutting out the rows and for the pager, which must all agree.
 */
const ROWS_PER_PAGE = 10;

export default function ExpensesScreen(_props: ScreenProps) {
  const nav = useNavigator();
  const snackbar = useSnackbar();
  const { status, value: expenses } = useSharedState('expenses');
  const [search, setSearch] = useState('');
  // Null means no year is chosen, and the month below works the same way. Both are passed on as
  // null to the filter and the report.
  const [year, setYear] = useState<number | null>(null);
  const [month, setMonth] = useState<number | null>(null);

  // One filtered list feeds both the table and the printed report, so the report covers the
  // matching expenses on all pages, not just the ten rows in view. It is worked out again when the
  // expenses, the search text, the year or the month changes.
  const filtered = useMemo(
    () => filterExpenses(expenses, search, year, month),
    [expenses, search, year, month],
  );
  // Taken from all the expenses and not from the filtered ones, so a search or a chosen month does
  // not remove years from the select. The chosen year is passed in too, and a change of it works
  // the list out again.
  const years = useMemo(() => expenseYears(expenses, year), [expenses, year]);

  // Handed to PrintReportAction as its prepare step. It gives null when there is nothing to print,
  // after telling the user so, and otherwise a promise of the built report.
  const _printExpenses = () => {
    // Tested before the import below, so an empty result does not load the report code for
    // nothing.
    if (filtered.length === 0) {
      snackbar.show('Hakuna data ya kuchapisha.');
      return null;
    }
    // The rows and the period are those of the render in which print was pressed. A filter changed
    // while the report code is still loading does not alter this report, and its rows and its
    // period stay in step.
    const input = { expenses: filtered, month, year };
    // The report code is fetched at the first print and kept by the module system for later ones,
    // so opening the screen does not wait for it. If the fetch or the building fails, the promise
    // rejects and the failure goes to the caller.
    return import('../reports/expenseReport').then((m) => m.buildExpenseReport(input));
  };

  // The order of the cases below matters. Loading is tested first, so a list that has not come yet
  // is not reported as having no expenses. The whole list is tested before the filtered one, so a
  // group with nothing recorded gets a different message from a search that matches nothing. The
  // table's key joins the three filters, for instance "maji|2024|null"; when it changes React
  // mounts a new table, which drops the old page number.
  return (
    <WebScreenWrapper>
      <Box sx={{ minHeight: '100vh', pb: 11, position: 'relative' }}>
        <BackTitleBar
          title="Orodha ya Matumizi"
          actions={<PrintReportAction prepare={_printExpenses} />}
        />
        <PeriodSelects
          years={years}
          year={year}
          month={month}
          onYear={setYear}
          onMonth={setMonth}
        />
        <Box sx={{ p: 2 }}>
          <SearchField label="Tafuta Maelezo ya Matumizi" value={search} onChange={setSearch} />
        </Box>
        {status === 'loading' ? (
          <CentredProgress label="Inapakia" />
        ) : expenses.length === 0 ? (
          <Typography align="center" sx={{ fontSize: 16, p: 4 }}>
            Hakuna matumizi yaliyorekodiwa bado.
          </Typography>
        ) : filtered.length === 0 ? (
          <Typography align="center" sx={{ fontSize: 16, p: 4 }}>
            Hakuna matumizi yanayolingana na utafutaji/chujio lako.
          </Typography>
        ) : (
          // A new filter starts again on the first page.
          <ExpenseTable key={`${search}|${year}|${month}`} expenses={filtered} />
        )}
        <Tooltip title="Ongeza Matumizi">
          <Fab
            color="primary"
            aria-label="Ongeza Matumizi"
            onClick={() => nav.push({ screen: 'AddExpenseScreen' })}
            sx={{
              position: 'fixed',
              bottom: 24,
              right: { xs: 24, lg: 'calc(50% - 400px + 24px)' },
            }}
          >
            <AddIcon />
          </Fab>
        </Tooltip>
      </Box>
    </WebScreenWrapper>
  );
}

/** Ten rows a page; the last page stays in reach when the list shrinks under it. */
function ExpenseTable({ expenses }: { expenses: readonly ExpenseModel[] }) {
  // The page last asked for, counted from zero. It is not corrected when the list shrinks; the
  // lines below limit what is shown instead, so if the list grows again the same page comes back.
  const [page, setPage] = useState(0);
  // Also counted from zero: 25 rows give ceil(2.5) - 1 = 2, and 20 rows give 1. An empty list
  // would give -1, which the max lifts to 0.
  const lastPage = Math.max(0, Math.ceil(expenses.length / ROWS_PER_PAGE) - 1);
  // If page 2 of 25 rows is open and the list falls to 20, lastPage becomes 1 and page 1 is shown,
  // not an empty table.
  const shown = Math.min(page, lastPage);
  // With 25 rows and page 2 this is slice(20, 30), which stops at the end of the list and gives
  // the last five.
  const rows = expenses.slice(shown * ROWS_PER_PAGE, (shown + 1) * ROWS_PER_PAGE);
  // The ids of entries still pending; a row whose id is among them carries the mark beside its
  // description.
  const pending = usePending().ids;
  // One reversal flow serves the whole table. A row's button passes its own collection, id and
  // label to ask, and the dialog is drawn once, below the pager; without that element in the tree
  // there would be nothing to confirm in.
  const reverse = useReverseEntry();
  // Reversed expenses keep their row and their place in the paging; the struck style goes on the
  // description and the amount, not on the date. The pager gets the full count and the limited
  // page, since a page beyond the count is out of range for it. Its empty options list hides the
  // choice of page size, which keeps the size fixed.
  return (
    <Paper variant="outlined" sx={{ mx: 2 }}>
      <Typography variant="h6" component="h2" sx={{ px: 2, pt: 2 }}>
        Historia ya Matumizi
      </Typography>
      <TableContainer sx={{ overflowX: 'auto' }}>
        <Table size="small" aria-label="Historia ya Matumizi">
          <TableHead>
            <TableRow>
              <TableCell sx={{ fontWeight: 'bold' }}>Maelezo</TableCell>
              <TableCell sx={{ fontWeight: 'bold' }} align="right">
                Kiasi (TSh)
              </TableCell>
              <TableCell sx={{ fontWeight: 'bold' }} align="right">
                Tarehe
              </TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {rows.map((e) => (
              <TableRow key={e.id}>
                <TableCell>
                  <Typography component="span" variant="body2" sx={struck(e.reversal)}>
                    {e.description}
                  </Typography>
                  {pending.has(e.id) && <PendingMark />}
                  <ReversedNote reversal={e.reversal} />
                  <ReverseButton
                    reversal={e.reversal}
                    label={e.description}
                    onClick={() =>
                      reverse.ask({
                        collection: 'expenses',
                        id: e.id,
                        label: `Matumizi: ${e.description} - ${tsh(e.amount)}`,
                      })
                    }
                  />
                </TableCell>
                <TableCell align="right" sx={{ whiteSpace: 'nowrap', ...struck(e.reversal) }}>
                  {groupedAmount(e.amount)}
                </TableCell>
                <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
                  {formatDate(e.date, 'dd MMM, yyyy')}
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </TableContainer>
      <TablePagination
        {...PAGER_LABELS}
        component="div"
        count={expenses.length}
        page={shown}
        rowsPerPage={ROWS_PER_PAGE}
        rowsPerPageOptions={[]}
        onPageChange={(_e, next) => setPage(next)}
      />
      {reverse.dialog}
    </Paper>
  );
}
