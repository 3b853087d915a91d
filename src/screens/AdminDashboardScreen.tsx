/** The leaders' home screen: headline figures, shortcuts, recent activity, meeting date. */
import { Suspense, lazy, memo, useDeferredValue, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CampaignIcon from '@mui/icons-material/Campaign';
import GroupsIcon from '@mui/icons-material/Groups';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import MoneyOffIcon from '@mui/icons-material/MoneyOff';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PaymentsIcon from '@mui/icons-material/Payments';
import FactCheckIcon from '@mui/icons-material/FactCheck';
import BarChartIcon from '@mui/icons-material/BarChart';
import ReceiptIcon from '@mui/icons-material/Receipt';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import HistoryIcon from '@mui/icons-material/History';
import HandshakeIcon from '@mui/icons-material/Handshake';
import SavingsIcon from '@mui/icons-material/Savings';
import { addDays } from 'date-fns';
import { formatDate } from '../lib/dates';
import { tsh } from '../lib/money';
import { useDrawnParts } from '../lib/useDrawnParts';
import { useMounted } from '../lib/useMounted';
import { displayRole } from '../models/enums';
import type { UserModel } from '../models/UserModel';
import { useNavigator, type Route } from '../providers/navigation';
import { useLeaderBooks, type LeaderBooks } from '../providers/leaderBooks';
import { useGroupInfo } from '../providers/sharedValues';
import { usePending } from '../providers/usePending';
import type { DocumentData } from '../store/store';
import { FirestoreService } from '../services/FirestoreService';
import { Timestamp } from '../../ground/timestamp';
import { DashboardBar } from '../widgets/DashboardBar';
import { ResponsiveLayoutBuilder } from '../widgets/ResponsiveLayoutBuilder';
import { useSnackbar } from '../widgets/snackbar';
import { firstName, recentActivity, type Activity } from './adminDashboard/figures';
import { SummaryCard } from './adminDashboard/SummaryCard';
import { TransactionDetails } from './adminDashboard/TransactionDetails';
import { PendingMark } from '../widgets/PendingMark';

/**
 * The outer component gathers the leaders' books, the group settings and the ids waiting in the
 * outbox into one object, and passes a deferred copy to a memoised inner component that does the
 * drawing. The inner one appears in three steps: figure cards, shortcut buttons, recent activity.
 * Cards and shortcuts navigate by pushing a route, while a tapped activity opens a details dialog
 * on the same screen. The meeting date is written through a calendar and read back from the group
 * settings when attendance is opened.
 */
const GAP = '16px';

// The calendar is loaded only when a leader sets the meeting date.
const DatePickerDialog = lazy(() =>
  import('../widgets/DatePickerDialog').then((m) => ({ default: m.DatePickerDialog })),
);

/**
 * Grouped in one object so the three values are deferred together: a drawing uses books, settings
 * and pending ids from the same moment.
 */
interface Shown {
  books: LeaderBooks;
  groupInfo: DocumentData;
  /**
   * Ids of payments and expenses alike; a recent row whose id is in here gets the pending mark.
   */
  pending: ReadonlySet<string>;
}

/**
 * Subscribes to the data and draws nothing itself, so a change in any source costs little here
 * before the deferred drawing begins.
 */
export default function AdminDashboardScreen({ user }: { user: UserModel }) {
  const books = useLeaderBooks();
  const groupInfo = useGroupInfo();
  const pending = usePending().ids;
  // The settings and the outbox each arrive on their own: the dashboard is drawn for them
  // after the urgent work and in slices, not in one long task each.
  const shown = useDeferredValue<Shown>({ books, groupInfo, pending });
  // During the urgent render this is still the earlier object, so the memoised dashboard is
  // skipped as long as the user object is unchanged too. The drawing work falls in the later,
  // interruptible render.
  return <AdminDashboard user={user} shown={shown} />;
}

/**
 * The memo compares both props by identity. Passing the books, settings or ids as objects newly
 * built for the call would defeat it and bring the drawing back into the urgent render.
 */
const AdminDashboard = memo(function AdminDashboard({
  user,
  shown,
}: {
  user: UserModel;
  shown: Shown;
}) {
  const nav = useNavigator();
  const snackbar = useSnackbar();
  // Consulted when the date write finishes, which may be after the leader has moved to another
  // screen.
  const mounted = useMounted();
  const { books, groupInfo, pending } = shown;
  // The figures arrive already worked out with the books; this component only formats them.
  const { users, payments, expenses, figures: summary } = books;
  const [service] = useState(() => new FirestoreService());
  const [pickingDate, setPickingDate] = useState(false);
  // The activity whose details are open, or null when the dialog has nothing to show.
  const [details, setDetails] = useState<Activity | null>(null);

  // Depends on the three lists rather than on the whole shown object, so opening a dialog or a
  // change in the settings or pending ids does not rebuild the list.
  const recent = useMemo(
    () => recentActivity(users, payments, expenses),
    [users, payments, expenses],
  );

  const open = (route: Route) => nav.push(route);

  // Only raises the flag; the calendar's code is fetched when the element is first drawn.
  const _selectMeetingDate = () => setPickingDate(true);
  // Closes the calendar first, whatever the answer. Null is a cancelled choice and leaves the
  // stored date alone.
  const _meetingDatePicked = (picked: Date | null) => {
    setPickingDate(false);
    if (!picked) return;
    // Not awaited, so the dashboard stays usable while the date is being written. The second
    // handler also keeps a failed write from becoming an unhandled rejection.
    service.updateMeetingDate(picked).then(
      () => {
        if (mounted.current) snackbar.show('Tarehe ya kikao imewekwa!', 'success');
      },
      // A failed write leaves the stored date as it was; this screen reports nothing.
      () => {},
    );
  };

  // Opens attendance for the stored meeting date. When the settings hold no Timestamp there, for
  // instance before a date was ever set, the present moment is used.
  const _handleAttendance = () => {
    const stored = groupInfo.nextMeetingDate;
    const date = stored instanceof Timestamp ? stored.toDate() : new Date();
    // Routes carry the date as text, and toISOString writes it in UTC. At UTC+3, local midnight on
    // 10 March becomes 9 March 21:00Z, so the receiver has to parse the full instant; cutting off
    // the first ten characters would give the day before.
    open({ screen: 'AttendanceScreen', params: { date: date.toISOString() } });
  };

  const _showTransactionDetails = (t: Activity) => setDetails(t);
  // The figures first, then the shortcuts, then the recent activity.
  const drawn = useDrawnParts(3);

  // A function rather than a fixed array because the layouts need the same cards with a different
  // square setting. Cards without onClick, the balance and the interest, lead nowhere. The balance
  // turns red only below zero: -1 is red, 0 is still green.
  const cards = (square: boolean) => [
    <SummaryCard
      key="members"
      square={square}
      icon={<GroupsIcon fontSize="large" />}
      color="primary.main"
      label="Wanachama"
      figure={String(summary.memberCount)}
      onClick={() => open({ screen: 'UserListScreen' })}
    />,
    <SummaryCard
      key="balance"
      square={square}
      icon={<AccountBalanceWalletIcon fontSize="large" />}
      color={summary.netBalance < 0 ? 'error.main' : 'success.main'}
      label="Salio Halisi"
      figure={tsh(summary.netBalance)}
    />,
    <SummaryCard
      key="debtors"
      square={square}
      icon={<WarningAmberIcon fontSize="large" />}
      color="warning.main"
      label="Wanaodaiwa"
      figure={String(summary.debtors)}
      onClick={() => open({ screen: 'DebtReminderScreen' })}
    />,
    <SummaryCard
      key="expenses"
      square={square}
      icon={<MoneyOffIcon fontSize="large" />}
      color="error.main"
      label="Matumizi"
      figure={tsh(summary.totalExpenses)}
      onClick={() => open({ screen: 'ExpensesScreen' })}
    />,
    <SummaryCard
      key="loans"
      square={square}
      icon={<HandshakeIcon fontSize="large" />}
      // The darker info blue: the default (#0288d1) gives the card's small label 3.9:1 on white.
      color="info.dark"
      label="Mikopo Nje"
      figure={tsh(summary.loansOut)}
      onClick={() => open({ screen: 'LoansScreen' })}
    />,
    <SummaryCard
      key="interest"
      square={square}
      icon={<SavingsIcon fontSize="large" />}
      color="success.main"
      label="Riba Iliyopatikana"
      figure={tsh(summary.interestEarned)}
    />,
  ];
  // Wraps the cards in a grid with the given columns. Six cards make three rows of two on mobile,
  // and a row of four plus a row of two on tablet. The minmax(0, 1fr) columns may shrink below the
  // width of their content, so a long amount cannot push the grid wider than the screen.
  const grid = (columns: string, square = false) => (
    <Box sx={{ display: 'grid', gridTemplateColumns: columns, gap: GAP }}>{cards(square)}</Box>
  );

  // Each entry becomes one round button. The label doubles as the React key, so two shortcuts must
  // not share a label. Attendance uses its own handler because its route needs a date; the others
  // push a plain screen name.
  const actions: { label: string; icon: ReactNode; run: () => void }[] = [
    {
      label: 'Sajili Mwanachama',
      icon: <PersonAddIcon />,
      run: () => open({ screen: 'AddMemberScreen' }),
    },
    { label: 'Lipa Deni', icon: <PaymentsIcon />, run: () => open({ screen: 'AddPaymentScreen' }) },
    { label: 'Atendensi', icon: <FactCheckIcon />, run: _handleAttendance },
    {
      label: 'Ripoti za Fedha',
      icon: <BarChartIcon />,
      run: () => open({ screen: 'ReportsScreen' }),
    },
    {
      label: 'Ankara ya Mtu Mmoja',
      icon: <ReceiptIcon />,
      run: () => open({ screen: 'CreateSingleInvoiceScreen' }),
    },
    {
      label: 'Ankara za Wote',
      icon: <ReceiptLongIcon />,
      run: () => open({ screen: 'CreateBulkInvoiceScreen' }),
    },
    { label: 'Mikopo', icon: <HandshakeIcon />, run: () => open({ screen: 'LoansScreen' }) },
  ];

  // Used as both the first selectable and the initially selected day, so the calendar opens inside
  // its own range and offers no past days. The upper end is counted from the same value.
  const today = new Date();
  // The cards are drawn without waiting; the shortcuts need a drawn count of 2 and the activity a
  // count of 3. The calendar is mounted only while a date is being picked, and its empty fallback
  // leaves the dashboard as it is while the code loads.
  return (
    <Box sx={{ minHeight: '100%' }}>
      <DashboardBar
        title="Dashboard"
        actions={[
          {
            label: 'Weka Tarehe ya Kikao',
            icon: <CalendarMonthIcon />,
            onClick: _selectMeetingDate,
          },
          {
            label: 'Tuma Tangazo Jipya',
            icon: <CampaignIcon />,
            onClick: () => open({ screen: 'SendNotificationScreen' }),
          },
        ]}
      />

      <Box sx={{ p: 2, maxWidth: 1400, mx: 'auto' }}>
        <Typography variant="h5" component="p" sx={{ fontWeight: 'bold' }}>
          Karibu, {firstName(user.fullName)}
        </Typography>
        <Typography color="text.secondary" sx={{ mb: 2 }}>
          Umeingia kama {displayRole(user.role)}
        </Typography>

        <ResponsiveLayoutBuilder
          mobile={grid('repeat(2, minmax(0, 1fr))')}
          tablet={grid('repeat(4, minmax(0, 1fr))')}
          desktop={grid('repeat(auto-fill, minmax(220px, 300px))', true)}
        />

        {drawn >= 2 && (
          <>
            <Typography variant="h6" component="h2" sx={{ mt: 3, mb: 1 }}>
              Vitendo vya Haraka
            </Typography>
            <Box
              component="nav"
              aria-label="Vitendo vya Haraka"
              sx={{ display: 'flex', gap: 2, overflowX: 'auto', pb: 1 }}
            >
              {actions.map((a) => (
                <Box
                  key={a.label}
                  component="button"
                  type="button"
                  onClick={a.run}
                  sx={{
                    flex: '0 0 84px',
                    border: 0,
                    background: 'none',
                    cursor: 'pointer',
                    display: 'flex',
                    flexDirection: 'column',
                    alignItems: 'center',
                    gap: 0.75,
                    p: 0.5,
                    font: 'inherit',
                    color: 'text.primary',
                    '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main' },
                  }}
                >
                  <Box
                    aria-hidden
                    sx={{
                      width: 56,
                      height: 56,
                      borderRadius: '50%',
                      display: 'grid',
                      placeItems: 'center',
                      bgcolor: 'primary.main',
                      color: 'primary.contrastText',
                    }}
                  >
                    {a.icon}
                  </Box>
                  <Typography
                    variant="caption"
                    sx={{
                      textAlign: 'center',
                      display: '-webkit-box',
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: 'vertical',
                      overflow: 'hidden',
                      lineHeight: 1.3,
                    }}
                  >
                    {a.label}
                  </Typography>
                </Box>
              ))}
            </Box>
          </>
        )}

        {drawn >= 3 && (
          <>
            <Typography variant="h6" component="h2" sx={{ mt: 3, mb: 1 }}>
              Shughuli za Hivi Karibuni
            </Typography>
            <Card elevation={2}>
              <List aria-label="Shughuli za Hivi Karibuni">
                {recent.length === 0 ? (
                  <ListItem>
                    <ListItemIcon>
                      <HistoryIcon />
                    </ListItemIcon>
                    <ListItemText primary="Hakuna shughuli za hivi karibuni" />
                  </ListItem>
                ) : (
                  recent.map((t) => (
                    <ActivityRow
                      key={rowKey(t)}
                      t={t}
                      pending={pending.has(t.kind === 'payment' ? t.payment.id : t.expense.id)}
                      onOpen={_showTransactionDetails}
                    />
                  ))
                )}
              </List>
            </Card>
          </>
        )}
      </Box>

      {pickingDate && (
        <Suspense fallback={null}>
          <DatePickerDialog
            open
            initialDate={today}
            firstDate={today}
            lastDate={addDays(today, 36_500)}
            onClose={_meetingDatePicked}
          />
        </Suspense>
      )}
      <TransactionDetails transaction={details} onClose={() => setDetails(null)} />
    </Box>
  );
});

/**
 * Payments and expenses share one list, and React keys must be unique within it. The prefix keeps
 * them apart even with equal ids: "a1" gives "p-a1" for a payment and "e-a1" for an expense.
 */
const rowKey = (t: Activity) => (t.kind === 'payment' ? `p-${t.payment.id}` : `e-${t.expense.id}`);

/**
 * One line of the recent list. The arrow and the text before the name tell money in from money
 * out; the amount is printed as it is stored, with no sign added.
 */
function ActivityRow({
  t,
  pending,
  onOpen,
}: {
  /**
   * A payment activity already carries its member, so the row needs no search through the users.
   */
  t: Activity;
  /**
   * Worked out by the parent, so the row receives a plain flag and not the whole set of ids.
   */
  pending: boolean;
  /**
   * Gets the activity back as its argument, which lets the parent pass one handler to all rows.
   */
  onOpen: (t: Activity) => void;
}) {
  // TypeScript narrows t through this constant, which is why t.payment and t.expense are accepted
  // in the branches below. That holds only while t is not reassigned in this function.
  const payment = t.kind === 'payment';
  const amount = payment ? t.payment.amount : t.expense.amount;
  const date = payment ? t.payment.date : t.expense.date;
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={() => onOpen(t)}>
        <ListItemIcon>
          {payment ? (
            <ArrowUpwardIcon sx={{ color: 'success.main' }} />
          ) : (
            <ArrowDownwardIcon sx={{ color: 'error.main' }} />
          )}
        </ListItemIcon>
        <ListItemText
          primary={
            payment ? `Malipo: ${t.member.fullName}` : `Matumizi ya: ${t.expense.description}`
          }
          secondary={
            <>
              {tsh(amount)}
              {pending && <PendingMark />}
            </>
          }
          slotProps={{ secondary: { component: 'div' } }}
        />
        <Typography variant="body2" color="text.secondary" sx={{ ml: 1, whiteSpace: 'nowrap' }}>
          {formatDate(date, 'dd/MM/yy')}
        </Typography>
      </ListItemButton>
    </ListItem>
  );
}
