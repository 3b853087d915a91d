/**
 * "Taarifa ya Mwanachama": one member's invoices, payments and corrections with the running
 * balance, for the whole membership or chosen days; printed as the reports are. Leaders open it
 * for anyone, a member only for themself.
 */
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import SendIcon from '@mui/icons-material/Send';
import { totalOwed } from '../books/figures';
import { receiptText } from '../books/messages';
import {
  memberStatement,
  rowText,
  type StatementPeriod,
  type StatementRow,
} from '../books/statement';
import { formatDate } from '../lib/dates';
import { groupedAmount } from '../lib/money';
import { isLeader } from '../models/enums';
import type { InvoiceModel } from '../models/InvoiceModel';
import type { PaymentModel } from '../models/PaymentModel';
import type { UserModel } from '../models/UserModel';
import { useLiveRead } from '../providers/liveValue';
import type { ScreenProps } from '../providers/navigation';
import { useUsers } from '../providers/sharedValues';
import { useSignedInMember } from '../providers/signedInMember';
import { FirestoreService } from '../services/FirestoreService';
import { CentredProgress } from '../widgets/CentredProgress';
import { stackedOnPhones } from '../widgets/stackedOnPhones';
import { PrintReportAction } from '../widgets/PrintReportAction';
import { struck } from '../widgets/ReverseEntry';
import { SendMessageDialog, type MessageToSend } from '../widgets/SendMessageDialog';
import { BackTitleBar } from '../widgets/StackScaffold';
import { WebScreenWrapper } from '../widgets/WebScreenWrapper';

const TITLE = 'Taarifa ya Mwanachama';
/**
 * Exported so that code outside this module can refer to the exact refusal text shown when the
 * viewer is not allowed.
 */
export const OWN_ONLY = 'Unaweza kuona taarifa yako tu.';
/**
 * Typed never[] so that one empty array fits in place of both the invoice list and the payment
 * list until their first values arrive.
 */
const NONE: never[] = [];

/** A date field's "yyyy-MM-dd" as that local day, or null while empty or incomplete. */
const dayOf = (text: string): Date | null => {
  // The anchors demand the full ten-character shape, so an empty or half-typed field gives null
  // and not a wrong day.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  // Built from its parts to get local midnight: "2024-03-05" becomes new Date(2024, 2, 5), with 1
  // taken off because Date counts months from 0. Passing the text itself to Date would mean
  // midnight UTC, which is still the previous day in zones west of Greenwich.
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
};

/**
 * Settles who may look and whose record is meant before anything is read. The live reads sit
 * inside Statement, which is mounted only when the viewer is allowed, so a refused viewer starts
 * no subscription.
 */
export default function MemberStatementScreen({ params }: ScreenProps) {
  const viewer = useSignedInMember();
  const users = useUsers();
  const memberId = params.memberId ?? '';
  // With nobody signed in the left side is undefined, which equals no string, so own is false.
  const own = viewer?.memberId === memberId;
  // The null test must come first: it guards viewer.role here, and it lets TypeScript treat viewer
  // as present wherever allowed is true in the markup below.
  const allowed = viewer !== null && (own || isLeader(viewer.role));
  // The viewer's own record comes straight from the sign-in, so a member's own statement does not
  // depend on the users list. Anyone else is looked up there, and null means the id is not in the
  // list; Statement then shows a substitute name and passes no phone number to the receipt.
  const member = own ? viewer : (users.find((u) => u.memberId === memberId) ?? null);

  return (
    <WebScreenWrapper>
      {allowed ? (
        <Statement memberId={memberId} member={member} leader={isLeader(viewer.role)} />
      ) : (
        <>
          <BackTitleBar title={TITLE} />
          <Typography align="center" sx={{ p: 4 }}>
            {OWN_ONLY}
          </Typography>
        </>
      )}
    </WebScreenWrapper>
  );
}

/**
 * Two live reads and the two date fields go into memberStatement, and its one result feeds the
 * totals, the table and the printed report, so the three agree. The leader flag only decides
 * whether the rows offer a receipt.
 */
function Statement({
  memberId,
  member,
  leader,
}: {
  memberId: string;
  member: UserModel | null;
  leader: boolean;
}) {
  // The function form keeps one service for the life of the component; later renders do not
  // construct another.
  const [service] = useState(() => new FirestoreService());
  // The same live reads as the member dashboard's: one subscription when both are open.
  const payments = useLiveRead(
    `payments:${memberId}`,
    (n: (v: PaymentModel[]) => void, e) => service.getMemberPayments(memberId, n, e),
    'Member payments',
  );
  const invoices = useLiveRead(
    `invoices:${memberId}`,
    (n: (v: InvoiceModel[]) => void, e) => service.streamUserInvoices(memberId, n, e),
    'Member invoices',
  );
  const [fromText, setFromText] = useState('');
  const [toText, setToText] = useState('');
  // Holds the finished message and not the row, so books that arrive while the dialog is open do
  // not change its text. Closing the dialog sets it back to null.
  const [receipt, setReceipt] = useState<MessageToSend | null>(null);
  // dayOf makes new Date objects on each call. Without the memo, period would be a new object on
  // every render and the statement below would be worked out again each time.
  const period: StatementPeriod = useMemo(
    () => ({ from: dayOf(fromText), to: dayOf(toText) }),
    [fromText, toText],
  );
  // Until both lists have arrived this is worked out from empty ones, so its figures must not be
  // used while loading is true.
  const statement = useMemo(
    () => memberStatement(invoices.value ?? NONE, payments.value ?? NONE, period),
    [invoices.value, payments.value, period],
  );
  const name = member?.fullName ?? 'Asiyejulikana';
  // Both lists are needed, since a balance from invoices without payments, or the reverse, would
  // be wrong. The test is for undefined and not for length: a member with no entries has loaded,
  // and gets the "no transactions" text.
  const loading = invoices.value === undefined || payments.value === undefined;

  // Gives null while loading, so a report is not built from incomplete books. The report module is
  // imported only when printing is asked for, which keeps it out of the screen's initial load.
  const _print = () =>
    loading
      ? null
      : import('../reports/statementReport').then((m) =>
          m.buildStatementReport({ statement, period, memberName: name, memberId }),
        );

  // Called only for payment rows that are not reversed, as Rows offers the button on no others. A
  // payment lowers the balance, so its change is negative and the sign is turned for the receipt:
  // a change of -5000 gives an amount of 5000.
  const _receipt = (row: StatementRow) =>
    setReceipt({
      title: 'Tuma Risiti',
      phone: member?.phoneNumber ?? null,
      text: receiptText({
        memberName: name,
        memberId,
        amount: -row.change,
        paidFor: row.description,
        date: row.date,
        // What the member owes now: a row's running balance leaves out invoices due after it
        // that were already owed, and the receipt says the same as the one sent when paying.
        owedAfter: totalOwed(invoices.value ?? NONE),
        paymentId: row.id,
      }),
    });

  // The title bar and the date fields stand outside the loading check, so days can be chosen
  // before the books arrive. The "as const" keeps each label, value and setter a typed tuple when
  // it is taken apart in the map.
  return (
    <>
      <BackTitleBar title={TITLE} actions={<PrintReportAction prepare={_print} />} />
      <Box sx={{ p: 2 }}>
        <Typography sx={{ fontWeight: 'bold' }}>{name}</Typography>
        <Typography variant="body2" color="text.secondary">
          {memberId}
        </Typography>
      </Box>
      <Stack direction="row" spacing={2} sx={{ px: 2 }}>
        {(
          [
            ['Kuanzia', fromText, setFromText],
            ['Hadi', toText, setToText],
          ] as const
        ).map(([label, value, set]) => (
          <TextField
            key={label}
            label={label}
            type="date"
            value={value}
            onChange={(e) => set(e.target.value)}
            fullWidth
            size="small"
            slotProps={{ inputLabel: { shrink: true } }}
          />
        ))}
      </Stack>
      {loading ? (
        <CentredProgress label="Inapakia" />
      ) : (
        <>
          <Totals
            opening={statement.opening}
            invoiced={statement.invoiced}
            paid={statement.paid}
            closing={statement.closing}
          />
          {statement.rows.length === 0 ? (
            <Typography align="center" sx={{ fontSize: 16, p: 4 }}>
              Hakuna miamala katika kipindi hiki.
            </Typography>
          ) : (
            <Rows rows={statement.rows} onReceipt={leader ? _receipt : null} />
          )}
        </>
      )}
      <SendMessageDialog message={receipt} onClose={() => setReceipt(null)} />
    </>
  );
}

function Totals(t: { opening: number; invoiced: number; paid: number; closing: number }) {
  // The strong flag affects the label alone; the amount is bold in every line.
  const figure = (label: string, amount: number, strong = false) => (
    <Box key={label} sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
      <Typography sx={{ fontWeight: strong ? 'bold' : undefined }}>{label}</Typography>
      <Typography sx={{ fontWeight: 'bold', whiteSpace: 'nowrap' }}>
        TSh {groupedAmount(amount)}
      </Typography>
    </Box>
  );
  return (
    <Card component="section" aria-label="Muhtasari" variant="outlined" sx={{ m: 2, p: 2 }}>
      <Stack spacing={0.5}>
        {figure('Salio la Kuanzia', t.opening)}
        {figure('Ankara', t.invoiced)}
        {figure('Malipo', t.paid)}
        {figure('Kinachobaki', t.closing, true)}
      </Stack>
    </Card>
  );
}

/** On a phone a row takes two lines: the date over the text, the amount and balance beside. */
const rowsOnPhones = stackedOnPhones('"date amount" "text balance"', {
  '& tr > :nth-of-type(3)': { gridArea: 'amount' },
  '& tr > :nth-of-type(4)': { gridArea: 'balance' },
});

function Rows({
  rows,
  onReceipt,
}: {
  rows: readonly StatementRow[];
  /**
   * Null leaves the send button out of every row.
   */
  onReceipt: ((row: StatementRow) => void) | null;
}) {
  // The order of the cells matters: rowsOnPhones finds the amount as the third cell and the
  // balance as the fourth, so a column added or moved here needs its rules changed too. Row keys
  // join kind and id, so an invoice and a payment with the same id stay distinct.
  return (
    <TableContainer sx={{ overflowX: 'auto', px: 1, pb: 2 }}>
      <Table size="small" aria-label="Miamala ya Mwanachama" sx={rowsOnPhones}>
        <TableHead>
          <TableRow>
            <TableCell sx={{ fontWeight: 'bold' }}>Tarehe</TableCell>
            <TableCell sx={{ fontWeight: 'bold' }}>Maelezo</TableCell>
            <TableCell sx={{ fontWeight: 'bold' }} align="right">
              Kiasi (TSh)
            </TableCell>
            <TableCell sx={{ fontWeight: 'bold' }} align="right">
              Salio (TSh)
            </TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {rows.map((r) => {
            // Only these two kinds are asked for a reversal. The test also narrows the row's type,
            // so that r.reversal can be read on the next line.
            const entry = r.kind === 'invoice' || r.kind === 'payment';
            // Strikes through the text and the amount of a reversed entry but not its running
            // balance. The amount's sign is written by hand around Math.abs: -2000 shows one minus
            // before the grouped 2000, while zero or more gets a plus.
            const reversed = entry ? r.reversal : null;
            return (
              <TableRow key={`${r.kind}:${r.id}`} data-kind={r.kind}>
                <TableCell sx={{ whiteSpace: 'nowrap' }}>
                  {formatDate(r.date, 'dd/MM/yy')}
                </TableCell>
                <TableCell>
                  <Typography component="span" sx={{ ...struck(reversed) }}>
                    {rowText(r)}
                  </Typography>
                  {r.kind === 'payment' && r.reversal === null && onReceipt && (
                    <Tooltip title="Tuma Risiti">
                      <IconButton
                        size="small"
                        aria-label={`Tuma Risiti: ${r.description}`}
                        onClick={() => onReceipt(r)}
                        sx={{ ml: 0.5 }}
                      >
                        <SendIcon fontSize="small" />
                      </IconButton>
                    </Tooltip>
                  )}
                </TableCell>
                <TableCell
                  align="right"
                  sx={{
                    whiteSpace: 'nowrap',
                    fontWeight: 'bold',
                    color: r.change < 0 ? 'success.main' : 'error.main',
                    ...struck(reversed),
                  }}
                >
                  {`${r.change < 0 ? '-' : '+'}${groupedAmount(Math.abs(r.change))}`}
                </TableCell>
                <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
                  {groupedAmount(r.balance)}
                </TableCell>
              </TableRow>
            );
          })}
        </TableBody>
      </Table>
    </TableContainer>
  );
}
