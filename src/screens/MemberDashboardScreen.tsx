/** The home screen of a member, and of a leader in the member view. */
import { memo, useDeferredValue, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { deepOrange, green, grey, lightGreen, orange, teal } from '@mui/material/colors';
import NotificationsIcon from '@mui/icons-material/Notifications';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CancelIcon from '@mui/icons-material/Cancel';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import ReceiptIcon from '@mui/icons-material/Receipt';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import MoneyOffIcon from '@mui/icons-material/MoneyOff';
import GroupsIcon from '@mui/icons-material/Groups';
import EventIcon from '@mui/icons-material/Event';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import { formatDate } from '../lib/dates';
import { useDrawnParts } from '../lib/useDrawnParts';
import { groupFigures, loanBookFigures, totalOwed, type GroupFigures } from '../books/figures';
import { groupedAmount, tsh, wholeAmount } from '../lib/money';
import type { ExpenseModel } from '../models/ExpenseModel';
import type { InvoiceModel } from '../models/InvoiceModel';
import type { LoanModel } from '../models/LoanModel';
import type { PaymentModel } from '../models/PaymentModel';
import type { UserModel } from '../models/UserModel';
import { useNavigator } from '../providers/navigation';
import { useGroupInfo, useLoans } from '../providers/sharedValues';
import { useLiveRead, type LiveState } from '../providers/liveValue';
import { FirestoreService } from '../services/FirestoreService';
import type { DocumentData } from '../store/store';
import { Timestamp } from '../../ground/timestamp';
import { CentredProgress } from '../widgets/CentredProgress';
import { DashboardBar } from '../widgets/DashboardBar';
import { ResponsiveLayoutBuilder } from '../widgets/ResponsiveLayoutBuilder';
import { openDebts, personalSummary, recentPayments } from './memberDashboard/figures';
import { MyLoans } from './memberDashboard/MyLoans';
import { PaymentInstructions } from './memberDashboard/PaymentInstructions';

const SECTION_GAP = 3; // 24 px
/**
 * One shared array, so that a missing list has the same reference on each render. A fresh [] would
 * count as a changed dependency and make the memos below recompute each time. It must not be
 * modified, as several lists can stand on it at once.
 */
const NONE: never[] = [];

/**
 * The bar keeps its place while the box under it scrolls. minHeight 0 is needed for that: a flex
 * item otherwise refuses to shrink below its content, and the column would outgrow the 100vh.
 */
export default function MemberDashboardScreen({ user }: { user: UserModel }) {
  const nav = useNavigator();
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <DashboardBar
        title="Member Dashboard"
        actions={[
          {
            label: 'Taarifa ya Mwanachama',
            icon: <ReceiptLongIcon />,
            onClick: () =>
              nav.push({ screen: 'MemberStatementScreen', params: { memberId: user.memberId } }),
          },
          {
            label: 'Matangazo',
            icon: <NotificationsIcon />,
            onClick: () => nav.push({ screen: 'NotificationsScreen' }),
          },
        ]}
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <MemberDashboardBody user={user} />
      </Box>
    </Box>
  );
}

/**
 * Does the reading and leaves the drawing to MemberDashboardView. The split is what makes the
 * deferral work: this component renders on each arriving value, while the memoised view can sit
 * out the urgent render.
 */
function MemberDashboardBody({ user }: { user: UserModel }) {
  const [service] = useState(() => new FirestoreService());
  const memberId = user.memberId;
  // Rebuilt on each render, with the hooks called unconditionally in a fixed order. The member's
  // own keys carry the member id, which keeps them apart from the group-wide 'payments' and
  // 'invoices'. The first two entries keep the whole state because the view checks their status;
  // the other live reads are reduced to their value.
  const reads: Reads = {
    payments: useLiveRead(
      `payments:${memberId}`,
      (n: (v: PaymentModel[]) => void, e) => service.getMemberPayments(memberId, n, e),
      'Member payments',
    ),
    invoices: useLiveRead(
      `invoices:${memberId}`,
      (n: (v: InvoiceModel[]) => void, e) => service.streamUserInvoices(memberId, n, e),
      'Member invoices',
    ),
    // The group's lists, followed by this screen while it is shown; the last good list stays.
    allPayments: useLiveRead('payments', (n: (v: PaymentModel[]) => void, e) =>
      service.streamAllPayments(n, e),
    ).value,
    allExpenses: useLiveRead('expenses', (n: (v: ExpenseModel[]) => void, e) =>
      service.streamAllExpenses(n, e),
    ).value,
    allInvoices: useLiveRead('invoices', (n: (v: InvoiceModel[]) => void, e) =>
      service.streamAllInvoices(n, e),
    ).value,
    instructions: useLiveRead('paymentInstructions', (n: (v: string) => void, e) =>
      service.streamPaymentInstructions(n, e),
    ).value,
    groupInfo: useGroupInfo(),
    loans: useLoans(),
  };
  // Eight reads arrive one by one: the dashboard is drawn for them after the urgent work and
  // in slices, not in one long task each.
  const shown = useDeferredValue(reads);
  // During the urgent render shown is still the previous object, so memo finds equal props and
  // skips the view; the deferred render then brings the new one. Passing reads directly would
  // defeat this, since that object is new each time.
  return <MemberDashboardView user={user} reads={shown} />;
}

/**
 * What the body hands to the view. Undefined stands for a list that has not arrived, which differs
 * from an empty list: the view waits for the member's own two lists but draws without the group's.
 */
interface Reads {
  payments: LiveState<PaymentModel[] | undefined>;
  invoices: LiveState<InvoiceModel[] | undefined>;
  allPayments: readonly PaymentModel[] | undefined;
  allExpenses: readonly ExpenseModel[] | undefined;
  allInvoices: readonly InvoiceModel[] | undefined;
  instructions: string | undefined;
  groupInfo: DocumentData;
  loans: readonly LoanModel[];
}

/**
 * Draws from one set of reads. The member's payments and invoices feed the summary, debts and
 * recent payments; the group's lists feed the last section. memo compares user and reads by
 * reference, so both must keep their identity when nothing changed.
 */
const MemberDashboardView = memo(function MemberDashboardView({
  user,
  reads,
}: {
  user: UserModel;
  reads: Reads;
}) {
  const nav = useNavigator();
  const memberId = user.memberId;
  const own = { payments: reads.payments, invoices: reads.invoices };
  // This wrapper object is new on each render, so the memos below depend on its fields and not on
  // the object; the fields keep their references.
  const all = {
    payments: reads.allPayments ?? NONE,
    expenses: reads.allExpenses ?? NONE,
    invoices: reads.allInvoices ?? NONE,
  };
  // Placeholder until the text arrives. It is also what the payment dialog shows if a debt is
  // opened before then.
  const instructions = reads.instructions ?? 'Inapakia maelekezo...';
  const { groupInfo, loans } = reads;
  // Holds the invoice and the instructions as they were when the row was pressed, so an open
  // dialog does not change under the reader when new data comes in. Null means closed.
  const [dialog, setDialog] = useState<{ invoice: InvoiceModel; instructions: string } | null>(
    null,
  );

  const payments = own.payments.value ?? NONE;
  const invoices = own.invoices.value ?? NONE;
  // The current date goes into the summary, but it is read only when one of the two lists changes,
  // not on each render.
  const summary = useMemo(
    () => personalSummary(payments, invoices, new Date()),
    [payments, invoices],
  );
  const debts = useMemo(() => openDebts(invoices), [invoices]);
  const recent = useMemo(() => recentPayments(payments), [payments]);
  // The shared hook gives the loans of the group, so they are narrowed to this member here;
  // MyLoans gets the member's own invoices to go with them.
  const myLoans = useMemo(() => loans.filter((l) => l.memberId === memberId), [loans, memberId]);
  // Disbursed loans are money out of the fund.
  const group = useMemo(() => {
    // Takes the group's three lists, each empty until it has arrived, so the balance can change as
    // they come in.
    const figures = groupFigures(all.payments, all.expenses, all.invoices);
    const lent = loanBookFigures(loans, all.invoices, new Date()).disbursed;
    // The spread comes first so that the adjusted balance replaces the original one. With a
    // balance of 500000 and 120000 disbursed in loans, the section shows 380000; the expenses and
    // the number of debtors stay as they were.
    return { ...figures, netBalance: figures.netBalance - lent };
  }, [all.payments, all.expenses, all.invoices, loans]);

  // Tests for undefined and not for an empty list: a member with no payments yet has a list of
  // length 0 and gets the dashboard, not an endless progress sign.
  const loading = own.payments.value === undefined || own.invoices.value === undefined;
  // Once the member's own lists are there: what they owe first, then their payments and the
  // group's figures.
  const drawn = useDrawnParts(loading ? 1 : 2);

  // Comes before the loading check, because a read that failed before giving a value would also
  // count as loading. It stands after the hooks, which must run on each render. Errors of the
  // group's lists do not reach this point, as only their values are kept.
  if (own.payments.status === 'error' || own.invoices.status === 'error') {
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', p: 2 }}>
        <Typography>Inapakia data za mwanachama...</Typography>
      </Box>
    );
  }
  if (loading) {
    return <CentredProgress label="Inapakia" sx={{ height: '100%' }} />;
  }

  // Called from a debt row with the text known at that moment; storing both together opens the
  // dialog.
  const _showPaymentInstructions = (invoice: InvoiceModel, text: string) =>
    setDialog({ invoice, instructions: text });

  // Group information is loosely typed data, so the entry is formatted only if it really is a
  // Timestamp. A missing date or one of another type shows as '-'.
  const meeting = groupInfo.nextMeetingDate;
  // Each section is made once here and then placed by the layouts below. The keys are needed
  // because the sections are passed in arrays. Recent payments and the group's figures wait until
  // drawn reaches 2; the null or false that stands in for them until then is skipped by React.
  const sections = {
    welcome: <Welcome key="welcome" fullName={user.fullName} />,
    summary: <SummaryCard key="summary" {...summary} />,
    debts: (
      <Debts
        key="debts"
        debts={debts}
        onOpen={(invoice) => _showPaymentInstructions(invoice, instructions)}
      />
    ),
    recent:
      drawn >= 2 && recent.length > 0 ? <RecentPayments key="recent" payments={recent} /> : null,
    loans: <MyLoans key="loans" loans={myLoans} invoices={invoices} />,
    group: drawn >= 2 && (
      <GroupInformation
        key="group"
        figures={group}
        nextMeeting={
          meeting instanceof Timestamp ? formatDate(meeting.toDate(), 'E, dd MMM yyyy') : '-'
        }
        onExpenses={() => nav.push({ screen: 'ExpensesScreen' })}
      />
    ),
  };
  const column = (padding: number, children: ReactNode[]) => (
    <Box sx={{ p: padding, display: 'flex', flexDirection: 'column', gap: SECTION_GAP }}>
      {children}
    </Box>
  );
  // The order for one column, used by the mobile and tablet layouts with different padding. The
  // desktop layout places the same six sections in two columns, so a new section has to be added
  // in both places.
  const inOrder = [
    sections.welcome,
    sections.summary,
    sections.loans,
    sections.debts,
    sections.recent,
    sections.group,
  ];

  // On a desktop the two columns share the width 2 to 3, so 1200 px gives roughly 480 and 720, and
  // each scrolls by itself. The dialog sits outside the layouts, so one instance serves them all;
  // its content is guarded because dialog is null while it is closed.
  return (
    <>
      <ResponsiveLayoutBuilder
        mobile={column(2, inOrder)}
        tablet={column(3, inOrder)}
        desktop={
          <Box
            sx={{
              maxWidth: 1200,
              mx: 'auto',
              height: 'calc(100vh - 64px)',
              display: 'flex',
            }}
          >
            <Box data-testid="member-dashboard-left" sx={{ flex: 2, overflowY: 'auto' }}>
              {column(3, [sections.welcome, sections.summary, sections.group])}
            </Box>
            <Divider orientation="vertical" flexItem />
            <Box data-testid="member-dashboard-right" sx={{ flex: 3, overflowY: 'auto' }}>
              {column(3, [sections.loans, sections.debts, sections.recent])}
            </Box>
          </Box>
        }
      />
      <Dialog open={dialog !== null} onClose={() => setDialog(null)} scroll="paper">
        {dialog && (
          <>
            <DialogTitle>Maelekezo ya Malipo</DialogTitle>
            <DialogContent dividers>
              <Typography>
                Unadaiwa TSh {wholeAmount(dialog.invoice.remaining)} kwa ajili ya:
              </Typography>
              <Typography sx={{ fontWeight: 'bold', mt: 1 }}>
                {dialog.invoice.description}
              </Typography>
              <Divider sx={{ my: 2 }} />
              <PaymentInstructions text={dialog.instructions} />
            </DialogContent>
            <DialogActions>
              <Button onClick={() => setDialog(null)}>NIMEONA</Button>
            </DialogActions>
          </>
        )}
      </Dialog>
    </>
  );
});

/**
 * Greets with the part of the name before the first space, so 'A B C' gives 'A'; a name without a
 * space is used whole.
 */
function Welcome({ fullName }: { fullName: string }) {
  return (
    <Box>
      <Typography variant="h5" component="p" sx={{ fontWeight: 'bold' }}>
        Karibu, {fullName.split(' ')[0]}
      </Typography>
      <Typography color="text.secondary">Huu ni muhtasari wa michango yako.</Typography>
    </Box>
  );
}

/**
 * The icon's title puts the state into words, so it does not rest on colour alone. data-settled
 * exposes the same state as an attribute.
 */
function Indicator({ label, settled }: { label: string; settled: boolean }) {
  return (
    <Box
      data-testid={`indicator-${label}`}
      data-settled={settled}
      sx={{ display: 'flex', alignItems: 'center', gap: 1 }}
    >
      {settled ? (
        <CheckCircleIcon titleAccess="Imelipwa" sx={{ color: lightGreen[300] }} />
      ) : (
        <CancelIcon titleAccess="Haijalipwa" sx={{ color: orange[400] }} />
      )}
      <Typography>{label}</Typography>
    </Box>
  );
}

/**
 * The caller spreads the result of personalSummary into these props, so their names have to match
 * the fields of that result.
 */
function SummaryCard(props: {
  totalContributions: number;
  joiningFeeSettled: boolean;
  monthFeeSettled: boolean;
}) {
  return (
    <Card
      component="section"
      aria-label="Jumla ya Michango Yako"
      // teal[700] rather than [600]: white text on it keeps 4.5:1.
      sx={{ bgcolor: teal[700], color: '#fff', p: 2.5 }}
    >
      <Typography sx={{ opacity: 0.9 }}>Jumla ya Michango Yako</Typography>
      <Typography variant="h4" component="p" sx={{ fontWeight: 'bold', my: 1 }}>
        {tsh(props.totalContributions)}
      </Typography>
      <Divider sx={{ borderColor: 'rgba(255,255,255,0.4)', my: 1.5 }} />
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, flexWrap: 'nowrap' }}>
        <Indicator label="Ada ya Kujiunga" settled={props.joiningFeeSettled} />
        <Indicator label="Ada ya Mwezi huu" settled={props.monthFeeSettled} />
      </Box>
    </Card>
  );
}

/**
 * Drawn in the h6 style but marked up as h2, so the heading level in the page is independent of
 * its size.
 */
function SectionHeading({ children }: { children: string }) {
  return (
    <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * The border rule matches a li that follows another li directly, so three rows get two lines and
 * none above the first. Children must therefore render li elements at the top level, and since
 * they come as an array each needs a key.
 */
function Rows({ label, children }: { label: string; children: ReactNode[] }) {
  return (
    <Card elevation={2}>
      {/* The line between rows drawn by the rows: a list holds list items only. */}
      <List
        aria-label={label}
        disablePadding
        sx={{ '& > li + li': { borderTop: 1, borderColor: 'divider' } }}
      >
        {children}
      </List>
    </Card>
  );
}

/**
 * The total and the rows are made from the same debts list, so they cover the same invoices. A row
 * shows what remains of its invoice, and pressing it hands the whole invoice to onOpen, which
 * needs its description and remaining amount for the dialog.
 */
function Debts({ debts, onOpen }: { debts: InvoiceModel[]; onOpen: (i: InvoiceModel) => void }) {
  // Without debts a single line takes the place of the whole section, heading and total included.
  if (debts.length === 0) {
    return (
      <Typography sx={{ textAlign: 'center', color: grey[600], py: 2 }}>
        Huna deni lolote.
      </Typography>
    );
  }
  return (
    <Box component="section">
      <SectionHeading>Madeni Yako</SectionHeading>
      <Typography sx={{ fontWeight: 'bold', color: deepOrange[900], mb: 1 }}>
        Jumla ya Deni: TSh {groupedAmount(totalOwed(debts))}
      </Typography>
      <Rows label="Madeni Yako">
        {debts.map((invoice) => (
          <ListItem key={invoice.id} disablePadding>
            <ListItemButton onClick={() => onOpen(invoice)}>
              <ListItemIcon>
                <WarningAmberIcon sx={{ color: orange[700] }} />
              </ListItemIcon>
              <ListItemText
                primary={invoice.description}
                secondary={`Mwisho: ${formatDate(invoice.dueDate, 'dd MMM, yyyy')}`}
              />
              <Typography
                sx={{ fontWeight: 'bold', color: deepOrange[900], ml: 1, whiteSpace: 'nowrap' }}
              >
                {tsh(invoice.remaining)}
              </Typography>
            </ListItemButton>
          </ListItem>
        ))}
      </Rows>
    </Box>
  );
}

/**
 * Has no case for an empty list: the caller leaves the section out when there are no recent
 * payments. A payment whose details are null is labelled 'Malipo'.
 */
function RecentPayments({ payments }: { payments: PaymentModel[] }) {
  return (
    <Box component="section">
      <SectionHeading>Malipo ya Hivi Karibuni</SectionHeading>
      <Rows label="Malipo ya Hivi Karibuni">
        {payments.map((p) => (
          <ListItem key={p.id}>
            <ListItemIcon>
              <ReceiptIcon />
            </ListItemIcon>
            <ListItemText
              primary={p.otherDetails ?? 'Malipo'}
              secondary={formatDate(p.date, 'dd MMM, yyyy')}
            />
            <Typography sx={{ fontWeight: 'bold', color: green[800], ml: 1, whiteSpace: 'nowrap' }}>
              + TSh {wholeAmount(p.amount)}
            </Typography>
          </ListItem>
        ))}
      </Rows>
    </Box>
  );
}

/**
 * Presents ready figures and does no arithmetic: netBalance already has the disbursed loans taken
 * off by the view, and nextMeeting is already formatted text.
 */
function GroupInformation({
  figures,
  nextMeeting,
  onExpenses,
}: {
  figures: GroupFigures;
  nextMeeting: string;
  onExpenses: () => void;
}) {
  // Makes one row, pressable only when onClick is given. The label doubles as the React key, so
  // labels within the list must differ. For a pressable row the item's own padding is turned off
  // because the button inside brings its own; otherwise the row would be indented twice.
  const row = (icon: ReactNode, label: string, value: string, onClick?: () => void) => {
    const inner = (
      <>
        <ListItemIcon sx={{ color: grey[600] }}>{icon}</ListItemIcon>
        <ListItemText primary={label} />
        <Typography sx={{ fontWeight: 'bold', ml: 1, whiteSpace: 'nowrap' }}>{value}</Typography>
      </>
    );
    return (
      <ListItem key={label} disablePadding={Boolean(onClick)}>
        {onClick ? <ListItemButton onClick={onClick}>{inner}</ListItemButton> : inner}
      </ListItem>
    );
  };
  // The rows are passed as an array because Rows takes its children that way. The expenses row is
  // the one with a handler; debtors is turned into text since row expects a string value.
  return (
    <Box component="section">
      <SectionHeading>Taarifa za Kikundi</SectionHeading>
      <Rows label="Taarifa za Kikundi">
        {[
          row(<AccountBalanceWalletIcon />, 'Salio Halisi la Kikundi', tsh(figures.netBalance)),
          row(<MoneyOffIcon />, 'Jumla ya Matumizi', tsh(figures.totalExpenses), onExpenses),
          row(<GroupsIcon />, 'Wanaodaiwa', String(figures.debtors)),
          row(<EventIcon />, 'Kikao Kijacho', nextMeeting),
        ]}
      </Rows>
    </Box>
  );
}
