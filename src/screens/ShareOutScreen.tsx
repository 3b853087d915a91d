/**
 * "Mgao wa Mzunguko": the share-out of the cycle the leaders choose, on screen and as a PDF.
 * Nothing is written until a leader records the payouts.
 */
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { payoutId, RECORDED_BEFORE, shareOut } from '../books/shareOut';
import { formatDate } from '../lib/dates';
import { AppException } from '../models/AppException';
import { outcomeText, submitEntry } from '../outbox/appOutbox';
import { payoutsDraft, payoutsEntryId } from '../outbox/entries';
import { groupedAmount } from '../lib/money';
import type { ScreenProps } from '../providers/navigation';
import {
  useExpenses,
  useInvoices,
  useLoans,
  useOutboxEntries,
  usePayments,
  useUsers,
} from '../providers/sharedValues';
import { useSignedInMember } from '../providers/signedInMember';
import { ConfirmDialog } from '../widgets/ConfirmDialog';
import { useSubmit } from '../widgets/form';
import { PendingMark } from '../widgets/PendingMark';
import { PrintReportAction } from '../widgets/PrintReportAction';
import { BackTitleBar } from '../widgets/StackScaffold';
import { WebScreenWrapper } from '../widgets/WebScreenWrapper';

/**
 * Works out a share-out from two typed dates and the shared lists, shows it, and can print it or
 * send its payouts to the outbox. The dates live as text in the state; a valid pair becomes a
 * cycle, and cycle and result are always either both set or both null. Printing and recording use
 * that same pair, so they carry the figures on screen. Recording goes through a confirmation first
 * and then looks for payouts that exist already before it submits.
 */
const dayText = (d: Date) => formatDate(d, 'yyyy-MM-dd');
/**
 * Builds the date from its parts in local time, as new Date(text) would read such a text as
 * midnight UTC and could land on another day. Months count from 0: '2025-03-09' becomes new
 * Date(2025, 2, 9). Text in another form, such as the empty value of a cleared date field, gives
 * null.
 */
const parseDay = (text: string): Date | null => {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
};

export default function ShareOutScreen(_props: ScreenProps) {
  const users = useUsers();
  const payments = usePayments();
  const expenses = useExpenses();
  const invoices = useInvoices();
  const loans = useLoans();
  const leader = useSignedInMember();
  const entries = useOutboxEntries();
  const submit = useSubmit();
  // The cycle offered first runs from 1 January of the current year to today.
  const [fromText, setFromText] = useState(() => dayText(new Date(new Date().getFullYear(), 0, 1)));
  const [toText, setToText] = useState(() => dayText(new Date()));
  const [asking, setAsking] = useState(false);
  // The share-out is worked out again when a date or one of the lists changes, not when the dialog
  // opens or a submission starts.
  const { cycle, s } = useMemo(() => {
    const from = parseDay(fromText);
    const to = parseDay(toText);
    // Dates compare by their time, so the same day twice is a valid cycle of one day, while 10 May
    // to 9 May gives null and hides the figures and the record button.
    if (!from || !to || from > to) return { cycle: null, s: null };
    const chosen = { from, to };
    const lists = { users, payments, expenses, invoices, loans };
    // The current time is taken when the calculation runs, so it stays as it was until an input
    // changes.
    return { cycle: chosen, s: shareOut(chosen, lists, new Date()) };
  }, [fromText, toText, users, payments, expenses, invoices, loans]);

  // Returns null without a valid cycle; otherwise the report's code is loaded on demand and given
  // the result already shown, not a new calculation.
  const _print = () =>
    cycle && s
      ? import('../reports/shareOutReport').then((m) => m.buildShareOutReport(cycle, s))
      : null;
  // True while the outbox holds this very cycle's entry and it has not been refused. A refused
  // entry does not count as waiting, so the mark disappears for it.
  const waiting =
    cycle !== null &&
    entries.some((e) => e.id === payoutsEntryId(cycle) && e.refused === undefined);
  // Kept on the device while offline, sent later; the amounts sent are the ones shown.
  const _record = (yes: boolean) => {
    setAsking(false);
    // Besides the answer itself, this needs a cycle with its result and a signed-in member, whose
    // uid goes into the draft.
    if (!yes || !cycle || !s || !leader) return;
    // Payout ids are derived from the cycle and the member, so the same cycle yields the same ids
    // again and an earlier recording can be recognised among the expenses.
    const ids = new Set(s.members.map((m) => payoutId(cycle, m.memberId)));
    const send = async () => {
      // The lists hold them already (stored, or waiting here): nothing to send again.
      if (expenses.some((e) => ids.has(e.id))) return null;
      // The check above sees only what this device's lists hold. A recording they do not show yet
      // can still surface here as an exception.
      try {
        return await submitEntry(
          payoutsDraft(cycle, s.members, { uid: leader.uid, date: Date.now() }),
        );
      } catch (e) {
        // An exception with this message means the payouts exist already, so it ends like the
        // check above, with null. Other errors go on to submit.run and its failure text.
        if (e instanceof AppException && e.message === RECORDED_BEFORE) return null;
        throw e;
      }
    };
    void submit.run(send, {
      // Null stands for payouts that were there before and gets its own message; a real outcome is
      // worded by outcomeText.
      success: (outcome) =>
        outcome === null ? RECORDED_BEFORE : outcomeText('Malipo ya mgao yamerekodiwa.', outcome),
      failure: 'Hitilafu: ',
    });
  };

  // The dialog is drawn even without a result, hence the fallback to 0 in its text; the button
  // that opens it exists only with one. Negative payouts are shown in the error colour.
  return (
    <WebScreenWrapper>
      <BackTitleBar title="Mgao wa Mzunguko" actions={<PrintReportAction prepare={_print} />} />
      <Box sx={{ p: 2, width: '100%', maxWidth: 1000, mx: 'auto' }}>
        <Stack direction="row" spacing={2} sx={{ mb: 2 }}>
          <TextField
            label="Kuanzia"
            type="date"
            value={fromText}
            onChange={(e) => setFromText(e.target.value)}
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <TextField
            label="Hadi"
            type="date"
            value={toText}
            onChange={(e) => setToText(e.target.value)}
            slotProps={{ inputLabel: { shrink: true } }}
          />
        </Stack>
        {s && (
          <>
            <Typography>Michango: TSh {groupedAmount(s.contributions)}</Typography>
            <Typography>Riba ya Mikopo: TSh {groupedAmount(s.interest)}</Typography>
            <Typography>Faini: TSh {groupedAmount(s.fines)}</Typography>
            <Typography>Matumizi: TSh {groupedAmount(s.expenses)}</Typography>
            <Typography>Madeni Yaliyofutwa: TSh {groupedAmount(s.writtenOff)}</Typography>
            <Typography sx={{ fontWeight: 'bold' }}>
              Mfuko wa Kugawa: TSh {groupedAmount(s.fund)}
            </Typography>
            <Typography sx={{ fontWeight: 'bold', mb: 2 }}>
              Fedha Taslimu za Kulipa: TSh {groupedAmount(s.cash)}
            </Typography>
            <Box sx={{ overflowX: 'auto' }}>
              <Table size="small" aria-label="Mgao wa Wanachama">
                <TableHead>
                  <TableRow>
                    <TableCell>Mwanachama</TableCell>
                    <TableCell align="right">Michango</TableCell>
                    <TableCell align="right">Mgao</TableCell>
                    <TableCell align="right">Deni la Mkopo</TableCell>
                    <TableCell align="right">Malipo</TableCell>
                  </TableRow>
                </TableHead>
                <TableBody>
                  {s.members.map((m) => (
                    <TableRow key={m.memberId}>
                      <TableCell>{m.name}</TableCell>
                      <TableCell align="right">{groupedAmount(m.contributions)}</TableCell>
                      <TableCell align="right">{groupedAmount(m.share)}</TableCell>
                      <TableCell align="right">{groupedAmount(m.owed)}</TableCell>
                      <TableCell
                        align="right"
                        sx={{ color: m.payout < 0 ? 'error.main' : undefined }}
                      >
                        {groupedAmount(m.payout)}
                      </TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            </Box>
            <Button
              variant="contained"
              sx={{ mt: 2 }}
              disabled={submit.busy}
              onClick={() => setAsking(true)}
            >
              REKODI MALIPO
            </Button>
            {waiting && <PendingMark />}
          </>
        )}
      </Box>
      <ConfirmDialog
        open={asking}
        title="Rekodi Malipo ya Mgao"
        text={`Malipo ya TSh ${groupedAmount(s?.cash ?? 0)} yatarekodiwa kama matumizi ya mfuko, mara moja tu.`}
        no="Ghairi"
        yes="REKODI"
        onAnswer={_record}
      />
    </WebScreenWrapper>
  );
}
