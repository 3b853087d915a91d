/**
 * A mobile-money statement of the group's account, loaded, matched to members and their
 * invoices, reviewed by a leader and posted as payments: each transaction once.
 */
import { useMemo, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { Theme } from '@mui/material/styles';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import type { ImportResult } from '../books/statementImport/importStatement';
import {
  allocate,
  CONFIDENCE_TEXT,
  OpenInvoices,
  oldestFirst,
  proposeRow,
  type Allocation,
  type Confidence,
  type OpenInvoice,
  type Proposal,
} from '../books/statementImport/match';
import { checkStatementSize } from '../books/statementImport/read';
import {
  COLUMN_KEYS,
  COLUMN_LABELS,
  type ColumnMapping,
  type StatementRow,
} from '../books/statementImport/rows';
import { formatDate } from '../lib/dates';
import { groupedAmount } from '../lib/money';
import { useMounted } from '../lib/useMounted';
import { InvoiceStatus, UserRole } from '../models/enums';
import type { ScreenProps } from '../providers/navigation';
import { useLiveRead } from '../providers/liveValue';
import { useSharedState } from '../providers/sharedValues';
import { useSignedInMember } from '../providers/signedInMember';
import { FirestoreService } from '../services/FirestoreService';
import { StackScaffold } from '../widgets/StackScaffold';
import { importInWorker } from './statementImport/client';
import { keepUnmatched, unmatchedRows } from './statementImport/unmatched';

/**
 * Takes a statement file through reading, matching, review and posting. The file's bytes go to a
 * worker with the members, open invoices and already posted transaction ids; it answers with a
 * request to choose columns or with proposals. Proposals become review rows, which the leader can
 * tick, give another member or other invoices; each such change counts what the other ticked rows
 * already claim. Confirming posts the ticked rows through the service and writes each one's
 * outcome back into its row. The review components hold no rows themselves and report changes by
 * row index.
 */
interface ReviewRow {
  readonly row: StatementRow;
  /**
   * Null while no member is matched; such a row offers no invoices and is skipped when posting.
   */
  readonly memberId: string | null;
  /**
   * How the amount is divided among invoices. An empty list means there is nothing to post, and it
   * disables the tick box.
   */
  readonly allocations: readonly Allocation[];
  /**
   * Besides how sure the match is, this carries the final state: 'posted' locks the row.
   */
  readonly confidence: Confidence;
  readonly include: boolean;
  /** Why the row cannot be posted as chosen, or how posting it failed. */
  readonly problem: string | null;
}

/**
 * Ticks the rows that have a match, sure or to be checked. Rows with 'none' or 'posted' start
 * unticked.
 */
const fromProposal = (p: Proposal): ReviewRow => ({
  row: p.row,
  memberId: p.memberId,
  allocations: p.allocations,
  confidence: p.confidence,
  include: p.confidence === 'certain' || p.confidence === 'check',
  problem: null,
});

const CHIP_COLOR: Record<Confidence, 'success' | 'warning' | 'default' | 'info'> = {
  certain: 'success',
  check: 'warning',
  none: 'default',
  posted: 'info',
};

/**
 * Rows drawn at first and added by each press of the button. With 250 rows the review shows 100,
 * then 200, then all, and the button announces 150 and then 50 more.
 */
const PAGE = 100;
const OVER_CHOSEN = 'Kiasi kinazidi ankara zilizochaguliwa.';
/** Transactions sent at once: a statement of hundreds is posted in a fraction of the time. */
const POSTING_LANES = 4;

/**
 * The column choice and the review are never on screen together: whatever sets mapping to a value
 * also clears rows, and the other way round.
 */
export default function StatementImportScreen(_props: ScreenProps) {
  const usersState = useSharedState('users');
  const invoicesState = useSharedState('invoices');
  const paymentsState = useSharedState('payments');
  const users = usersState.value;
  const allInvoices = invoicesState.value;
  const payments = paymentsState.value;
  // Matched against lists still on their way, every row would look unmatched.
  const loading = [usersState, invoicesState, paymentsState].some((s) => s.status === 'loading');
  // The uid of this member is stored with the payments, and the role decides whether posting is
  // allowed at all.
  const actingUser = useSignedInMember();
  // Reading and posting go on for a while; after each wait this tells whether there is still a
  // screen whose state can be set.
  const mounted = useMounted();
  const [service] = useState(() => new FirestoreService());
  const kept = useLiveRead(
    'statement_columns',
    (next, error) => service.streamStatementColumns(next, error),
    'Statement columns stream failed',
  );
  // The bytes are kept so that the same file can be read again after a change of columns, without
  // choosing it anew. They are never drawn, so a ref is enough.
  const file = useRef<Uint8Array | null>(null);
  const input = useRef<HTMLInputElement>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState<string | null>(null);
  // Set only during posting. While it is null, a busy screen shows the text for reading instead.
  const [progress, setProgress] = useState<string | null>(null);
  // Not null while the user has to choose columns: the statement's header and the choice so far.
  const [mapping, setMapping] = useState<{
    header: readonly string[];
    chosen: ColumnMapping;
  } | null>(null);
  const [rows, setRows] = useState<ReviewRow[] | null>(null);
  /** The columns the review was read with, to choose them again. */
  const [readWith, setReadWith] = useState<{
    header: readonly string[];
    chosen: ColumnMapping;
  } | null>(null);
  const [shown, setShown] = useState(PAGE);

  // Invoices a payment may go to: unpaid, not reversed and with something left to pay. The due
  // date is turned into milliseconds, leaving plain values for the worker.
  const open = useMemo<OpenInvoice[]>(
    () =>
      allInvoices
        .filter((i) => i.status === InvoiceStatus.unpaid && i.reversal === null && i.remaining > 0)
        .map((i) => ({
          id: i.id,
          memberId: i.memberId,
          description: i.description,
          amount: i.amount,
          remaining: i.remaining,
          due: i.dueDate.getTime(),
        })),
    [allInvoices],
  );
  // Holds all invoices, not just the open ones, so that posting can look up the full record from
  // an allocation's id.
  const invoiceById = useMemo(() => new Map(allInvoices.map((i) => [i.id, i])), [allInvoices]);
  const memberById = useMemo(() => new Map(users.map((u) => [u.memberId, u])), [users]);
  // Payments that did not come from a statement have null here and are dropped; what remains are
  // the transaction ids already used.
  const posted = useMemo(
    () => payments.flatMap((p) => (p.statementTxId === null ? [] : [p.statementTxId])),
    [payments],
  );

  // An empty object counts as no kept columns, just like a value that has not arrived.
  const keptMapping = (): ColumnMapping | null => {
    const v = kept.value;
    return v && Object.keys(v).length > 0 ? (v as ColumnMapping) : null;
  };

  // Reads the file in file.current, so that must be set first. With chosen it uses the columns
  // just picked; without it, the kept ones are offered to the worker.
  const _run = async (chosen?: ColumnMapping) => {
    const bytes = file.current;
    if (!bytes) return;
    setBusy(true);
    setError(null);
    try {
      // Sends the worker copies of just the member fields it needs. The chosen key is left out
      // altogether, not sent as undefined, when no columns were picked. Rows remembered from
      // earlier statements travel along as earlier.
      const result: ImportResult = await importInWorker({
        bytes,
        kept: keptMapping(),
        ...(chosen ? { chosen } : {}),
        members: users.map((u) => ({
          memberId: u.memberId,
          fullName: u.fullName,
          phoneNumber: u.phoneNumber,
        })),
        invoices: open,
        posted,
        earlier: unmatchedRows(),
      });
      if (!mounted.current) return;
      // The columns could not be settled without the user, so the header is shown for choosing and
      // no review is drawn.
      if (result.needsMapping) {
        setMapping({ header: result.header, chosen: result.mapping });
        setRows(null);
      } else {
        setMapping(null);
        // Remembers the columns used, so that the button under the review can reopen the choice
        // with them filled in.
        setReadWith({ header: result.header, chosen: result.mapping });
        setRows(result.proposals.map(fromProposal));
        setShown(PAGE);
      }
    } catch (e) {
      if (mounted.current) {
        // A failed read leaves no rows behind, so nothing can be confirmed from it. An open column
        // choice stays, and the user can try other columns.
        setError(`${e instanceof Error ? e.message : String(e)} Hakuna kilichoingizwa.`);
        setRows(null);
      }
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Clears the results of the previous file before anything else, so its rows cannot be confirmed
  // under the new one. Cancelling the file dialog gives no file and changes nothing.
  const _chooseFile = async (chosenFile: File | undefined) => {
    if (!chosenFile) return;
    setDone(null);
    setRows(null);
    setMapping(null);
    try {
      // Refused by its size before a byte of it is read.
      checkStatementSize(chosenFile.size);
    } catch (e) {
      setError(`${(e as Error).message} Hakuna kilichoingizwa.`);
      return;
    }
    // Must come before _run, which takes the bytes from the ref.
    file.current = new Uint8Array(await chosenFile.arrayBuffer());
    await _run();
  };

  const _confirmColumns = async () => {
    if (!mapping) return;
    // Copies only the known columns that have a value, so no undefined entry reaches the store.
    const chosen: Record<string, string> = {};
    for (const k of COLUMN_KEYS) if (mapping.chosen[k]) chosen[k] = mapping.chosen[k];
    try {
      // Saved before the file is read again: if saving fails, the error is shown and the column
      // choice stays open.
      await service.saveStatementColumns(chosen);
    } catch (e) {
      setError(`Hitilafu: ${String(e)}`);
      return;
    }
    // Passed on directly, because the kept value seen by this function is still the one from
    // before the save.
    await _run(chosen);
  };

  /** What remains of the invoices once the other included rows take their share. */
  const openBeside = (except: number, list: readonly ReviewRow[]): OpenInvoices => {
    // Starts from the full open amounts each time and subtracts the other rows' shares. With
    // 10,000 open on an invoice and 6,000 of it claimed by another ticked row, 4,000 is left for
    // this one. The row itself is left out, or its own share would count against it.
    const left = new OpenInvoices(open);
    list.forEach((r, k) => {
      if (k !== except && r.include && r.memberId) left.take(r.memberId, r.allocations);
    });
    return left;
  };

  // Changes one row and leaves the others as they are. The change function also gets the current
  // list, so amounts are weighed against the latest state and not against that of an earlier draw.
  const _change = (k: number, change: (r: ReviewRow, list: readonly ReviewRow[]) => ReviewRow) =>
    setRows((list) => list && list.map((r, j) => (j === k ? change(r, list) : r)));

  // A new member makes the old allocations meaningless, so the row is proposed afresh for that
  // member. Clearing the field passes null and goes the same way.
  const _chooseMember = (k: number, memberId: string | null) =>
    _change(k, (r, list) => {
      // Tick, allocations and confidence are all replaced by the new proposal, including any
      // choice the leader made on this row before.
      const p = proposeRow(r.row, memberId, memberId ? 'name' : null, openBeside(k, list));
      return { ...fromProposal(p), problem: null };
    });

  const _chooseInvoices = (k: number, ids: readonly string[]) =>
    _change(k, (r, list) => {
      if (!r.memberId) return r;
      // Amounts come from openBeside, so money already claimed by another ticked row is not used
      // twice. The chosen invoices are sorted oldest first, whatever the order in which they were
      // picked.
      const chosen = openBeside(k, list)
        .of(r.memberId)
        .filter((i) => ids.includes(i.id))
        .sort(oldestFirst);
      const allocations = allocate(r.row.amountIn, chosen);
      // When allocate finds no division, the row keeps its member but loses its allocations and
      // its tick, and says why. When it succeeds the row is ticked, marked as one to check, and an
      // earlier problem is cleared.
      return allocations
        ? { ...r, allocations, confidence: 'check', include: true, problem: null }
        : { ...r, allocations: [], include: false, problem: OVER_CHOSEN };
    });

  // Never rejects: a failure becomes a row with its problem text, so one bad row does not stop the
  // rest. The second value is true only if this call did the posting.
  const _post = async (r: ReviewRow, leaderUid: string): Promise<[ReviewRow, boolean]> => {
    try {
      const result = await service.postStatementPayment({
        txId: r.row.txId,
        time: new Date(r.row.time),
        leaderUid,
        parts: r.allocations.map((a) => {
          // The lookup lies inside the try, so an invoice that is no longer in the list fails this
          // row alone.
          const i = invoiceById.get(a.invoiceId)!;
          // The invoice carries its full amount and the part carries what this transaction pays:
          // 5,000 towards an invoice of 20,000 is sent as 20,000 in the invoice and 5,000 beside
          // it.
          const invoice = {
            id: i.id,
            memberId: i.memberId,
            description: i.description,
            amount: i.amount,
          };
          return { invoice, amount: a.amount };
        }),
      });
      // A result other than 'posted' still marks the row as posted, as no error occurred, but it
      // is not counted as a new payment.
      return [{ ...r, confidence: 'posted', include: false, problem: null }, result === 'posted'];
    } catch (e) {
      // The allocations stay, so the row can be ticked and tried again.
      return [{ ...r, include: false, problem: `Hitilafu: ${String(e)}` }, false];
    }
  };

  const _confirm = async () => {
    // Ordinary members stop here, even if they reached the screen.
    if (!rows || !actingUser || actingUser.role === UserRole.mwanachama) return;
    setBusy(true);
    setDone(null);
    // A copy, so the results gathered during posting do not alter the state in place; it replaces
    // the rows in one step at the end.
    const outcome = [...rows];
    // One member's rows in turn (they share invoices), a few members at once.
    const byMember = new Map<string, number[]>();
    // Groups row indexes by member. If rows 0 and 2 belong to one member and row 1 to another, the
    // queues are [0, 2] and [1] and the total is 3. All rows are considered, including those not
    // yet shown on screen.
    outcome.forEach((r, k) => {
      if (!r.include || !r.memberId || r.allocations.length === 0) return;
      byMember.set(r.memberId, [...(byMember.get(r.memberId) ?? []), k]);
    });
    const queue = [...byMember.values()];
    const total = queue.reduce((n, q) => n + q.length, 0);
    let count = 0;
    let finished = 0;
    setProgress(`Inaingiza 0/${total}...`);
    // Each lane takes a member's whole queue and works through it before fetching the next. Taking
    // a queue involves no waiting, so two lanes cannot get the same one.
    const lane = async () => {
      for (let q = queue.shift(); q; q = queue.shift()) {
        for (const k of q) {
          const [row, posted] = await _post(outcome[k]!, actingUser.uid);
          // Written by index, so the order of the review survives although lanes finish at
          // different times.
          outcome[k] = row;
          // Counts new payments only, while finished counts each row handled: the progress can
          // reach 10/10 and the closing message still name 8.
          if (posted) count++;
          if (mounted.current) setProgress(`Inaingiza ${++finished}/${total}...`);
        }
      }
    };
    // With fewer members than lanes, the spare lanes find the queue empty and end at once.
    await Promise.all(Array.from({ length: POSTING_LANES }, lane));
    // Done before the mounted check, so the outcome is remembered even if the leader has left the
    // screen. The first list holds rows still without a match or a member, the second the ids of
    // those now posted.
    keepUnmatched(
      outcome.filter((r) => r.confidence === 'none' && !r.memberId).map((r) => r.row),
      outcome.filter((r) => r.confidence === 'posted').map((r) => r.row.txId),
    );
    if (!mounted.current) return;
    setRows(outcome);
    setBusy(false);
    setProgress(null);
    setDone(`Malipo ${count} yameingizwa.`);
  };

  // Counts over all rows, not just the visible ones, and keeps the confirm button disabled when
  // nothing would be posted.
  const chosenCount = rows?.filter((r) => r.include && r.allocations.length > 0).length ?? 0;

  return (
    <StackScaffold title="Linganisha Malipo">
      <Stack spacing={2} sx={{ p: 2 }}>
        <Typography color="text.secondary">
          Chagua taarifa ya akaunti ya simu (CSV, XLSX au PDF). Malipo huingizwa baada ya
          kuthibitisha tu.
        </Typography>
        <Box>
          <input
            ref={input}
            type="file"
            hidden
            aria-label="Faili la taarifa"
            accept=".csv,.xlsx,.pdf,text/csv,application/pdf,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
            onChange={(e) => {
              // The file is taken from the input before the next line empties it.
              void _chooseFile(e.target.files?.[0]);
              // Without this, choosing the same file a second time would not fire a change event.
              e.target.value = '';
            }}
          />
          <Button
            variant="contained"
            startIcon={<UploadFileIcon />}
            disabled={busy || loading}
            onClick={() => input.current?.click()}
          >
            Chagua Faili
          </Button>
        </Box>
        {busy && <Typography role="status">{progress ?? 'Inasoma...'}</Typography>}
        {error && <Alert severity="error">{error}</Alert>}
        {done && (
          <Alert severity="success" role="status">
            {done}
          </Alert>
        )}
        {mapping && (
          <ColumnChoice
            header={mapping.header}
            chosen={mapping.chosen}
            onChange={(chosen) => setMapping({ ...mapping, chosen })}
            onConfirm={() => void _confirmColumns()}
            busy={busy}
          />
        )}
        {rows && (
          <>
            {rows.length === 0 ? (
              <Typography>Hakuna malipo yaliyoingia kwenye taarifa hii.</Typography>
            ) : (
              <Review
                rows={rows.slice(0, shown)}
                memberOptions={users.map((u) => u.memberId)}
                memberLabel={(id) => {
                  const u = memberById.get(id);
                  // Falls back to the bare id when the member is not in the list.
                  return u ? `${u.fullName} (${u.memberId})` : id;
                }}
                openOf={(k) => {
                  const r = rows[k]!;
                  if (!r.memberId) return [];
                  // An invoice this row already uses stays on offer even if the other rows leave
                  // nothing of it; otherwise the selection would hold an id without an option.
                  const mine = new Set(r.allocations.map((a) => a.invoiceId));
                  const left = openBeside(k, rows).of(r.memberId);
                  return left.filter((i) => i.remaining > 0 || mine.has(i.id));
                }}
                onInclude={(k, include) => _change(k, (r) => ({ ...r, include }))}
                onMember={_chooseMember}
                onInvoices={_chooseInvoices}
              />
            )}
            {rows.length > shown && (
              <Button onClick={() => setShown((n) => n + PAGE)}>
                Onyesha zaidi ({rows.length - shown})
              </Button>
            )}
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
              <Button
                variant="contained"
                color="success"
                disabled={busy || chosenCount === 0}
                onClick={() => void _confirm()}
              >
                THIBITISHA
              </Button>
              <Button
                disabled={busy || !readWith}
                onClick={() => {
                  // Goes back to the column choice and drops the review, including changes made in
                  // it. Confirming there reads the same bytes again.
                  setMapping(readWith);
                  setRows(null);
                }}
              >
                Badilisha Safu
              </Button>
            </Box>
          </>
        )}
      </Stack>
    </StackScaffold>
  );
}

/**
 * Holds no state of its own: each pick produces a new mapping for the parent, and the confirm
 * button calls back to save and read.
 */
function ColumnChoice({
  header,
  chosen,
  onChange,
  onConfirm,
  busy,
}: {
  header: readonly string[];
  chosen: ColumnMapping;
  onChange: (m: ColumnMapping) => void;
  onConfirm: () => void;
  busy: boolean;
}) {
  // Blank header cells are left out, since the empty string is the value of the option for no
  // column.
  const names = header.filter((h) => h !== '');
  // Transaction id, time and incoming amount are needed before the user can go on; the other
  // columns may stay unset.
  const complete = chosen.txId && chosen.time && chosen.amountIn;
  return (
    <Card variant="outlined" sx={{ p: 2 }}>
      <Typography sx={{ fontWeight: 600, mb: 1 }}>Safu za taarifa</Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
        Chagua safu inayobeba kila taarifa. Chaguo hili huhifadhiwa kwa taarifa zijazo.
      </Typography>
      <Box
        sx={{
          display: 'grid',
          gap: 2,
          gridTemplateColumns: 'repeat(auto-fill, minmax(220px, 1fr))',
        }}
      >
        {COLUMN_KEYS.map((k) => (
          <TextField
            key={k}
            select
            size="small"
            label={COLUMN_LABELS[k]}
            value={chosen[k] ?? ''}
            slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
            onChange={(e) => {
              // A copy, so the parent's state is not changed in place. Choosing no column removes
              // the key, which leaves the mapping incomplete if it was a needed one.
              const next = { ...chosen };
              if (e.target.value === '') delete next[k];
              else next[k] = e.target.value;
              onChange(next);
            }}
          >
            <MenuItem value="">Hakuna</MenuItem>
            {names.map((n) => (
              <MenuItem key={n} value={n}>
                {n}
              </MenuItem>
            ))}
          </TextField>
        ))}
      </Box>
      <Button variant="contained" sx={{ mt: 2 }} disabled={busy || !complete} onClick={onConfirm}>
        Endelea
      </Button>
    </Card>
  );
}

/**
 * The row index k is a position in the parent's full list. It fits because the visible rows are
 * cut from the start of that list, without filtering or sorting.
 */
interface ReviewProps {
  rows: readonly ReviewRow[];
  memberOptions: readonly string[];
  memberLabel: (memberId: string) => string;
  /**
   * Gives the invoices this row may pay, with the amounts left after the other ticked rows.
   */
  openOf: (k: number) => readonly OpenInvoice[];
  onInclude: (k: number, include: boolean) => void;
  onMember: (k: number, memberId: string | null) => void;
  onInvoices: (k: number, ids: readonly string[]) => void;
}

/** A table on wider screens; on a phone each row is a card of its own. */
function Review(props: ReviewProps) {
  // Both layouts use the same field components, so the rules for locked or unmatched rows hold in
  // either.
  const phone = useMediaQuery((theme: Theme) => theme.breakpoints.down('sm'));
  const { rows } = props;
  if (phone) {
    return (
      <Stack spacing={1} component="ul" aria-label="Miamala" sx={{ p: 0, m: 0 }}>
        {rows.map((r, k) => (
          <Card
            key={r.row.txId}
            component="li"
            variant="outlined"
            aria-label={r.row.txId}
            sx={{ listStyle: 'none', p: 1.5 }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Included {...props} r={r} k={k} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600 }}>
                  TSh {groupedAmount(r.row.amountIn)}
                </Typography>
                <Typography variant="body2" color="text.secondary">
                  {r.row.txId} · {formatDate(new Date(r.row.time), 'dd/MM/yyyy HH:mm')}
                </Typography>
              </Box>
              <Mark r={r} />
            </Box>
            <Typography variant="body2" sx={{ my: 1, overflowWrap: 'anywhere' }}>
              {r.row.details}
            </Typography>
            <Stack spacing={1}>
              <MemberField {...props} r={r} k={k} />
              <InvoiceField {...props} r={r} k={k} />
            </Stack>
            {r.problem && <Alert severity="error">{r.problem}</Alert>}
          </Card>
        ))}
      </Stack>
    );
  }
  return (
    <Table size="small" aria-label="Miamala">
      <TableHead>
        <TableRow>
          <TableCell padding="checkbox" />
          <TableCell>Muamala</TableCell>
          <TableCell>Maelezo</TableCell>
          <TableCell align="right">Kiasi</TableCell>
          <TableCell sx={{ minWidth: 240 }}>Mwanachama</TableCell>
          <TableCell sx={{ minWidth: 240 }}>Ankara</TableCell>
          <TableCell>Hali</TableCell>
        </TableRow>
      </TableHead>
      <TableBody>
        {rows.map((r, k) => (
          <TableRow key={r.row.txId} aria-label={r.row.txId}>
            <TableCell padding="checkbox">
              <Included {...props} r={r} k={k} />
            </TableCell>
            <TableCell>
              {r.row.txId}
              <Typography variant="body2" color="text.secondary">
                {formatDate(new Date(r.row.time), 'dd/MM/yyyy HH:mm')}
              </Typography>
            </TableCell>
            <TableCell sx={{ maxWidth: 280, overflowWrap: 'anywhere' }}>{r.row.details}</TableCell>
            <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
              TSh {groupedAmount(r.row.amountIn)}
            </TableCell>
            <TableCell>
              <MemberField {...props} r={r} k={k} />
            </TableCell>
            <TableCell>
              <InvoiceField {...props} r={r} k={k} />
              {r.problem && (
                <Typography variant="body2" color="error">
                  {r.problem}
                </Typography>
              )}
            </TableCell>
            <TableCell>
              <Mark r={r} />
            </TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}

type RowProps = ReviewProps & { r: ReviewRow; k: number };

function Mark({ r }: { r: ReviewRow }) {
  return (
    <Chip size="small" color={CHIP_COLOR[r.confidence]} label={CONFIDENCE_TEXT[r.confidence]} />
  );
}

/**
 * Cannot be ticked once posted or while nothing is allocated; choosing a member or invoices is
 * what makes it available.
 */
function Included({ r, k, onInclude }: RowProps) {
  return (
    <Checkbox
      checked={r.include}
      disabled={r.confidence === 'posted' || r.allocations.length === 0}
      onChange={(e) => onInclude(k, e.target.checked)}
      slotProps={{ input: { 'aria-label': `Ingiza ${r.row.txId}` } }}
    />
  );
}

function MemberField({ r, k, memberOptions, memberLabel, onMember }: RowProps) {
  // A posted payment's member is settled, so the field disappears.
  if (r.confidence === 'posted') return null;
  return (
    <Autocomplete
      size="small"
      options={memberOptions}
      value={r.memberId}
      getOptionLabel={memberLabel}
      onChange={(_e, v) => onMember(k, v)}
      renderInput={(params) => <TextField {...params} label="Mwanachama" />}
    />
  );
}

function InvoiceField({ r, k, openOf, onInvoices }: RowProps) {
  // Without a member there are no invoices to offer.
  if (r.confidence === 'posted' || !r.memberId) return null;
  const options = openOf(k);
  const chosen = r.allocations.map((a) => a.invoiceId);
  // Maps each invoice to this row's share of it, for the text of the closed field.
  const amountOf = new Map(r.allocations.map((a) => [a.invoiceId, a.amount]));
  return (
    <TextField
      select
      size="small"
      fullWidth
      label="Ankara"
      value={chosen}
      slotProps={{
        select: {
          multiple: true,
          renderValue: (ids) =>
            (ids as string[])
              .map((id) => {
                const i = options.find((o) => o.id === id);
                const part = amountOf.get(id);
                // Shows this row's share, or what is left on the invoice if no share is known. An
                // id without an option is shown as it is.
                return i ? `${i.description} (TSh ${groupedAmount(part ?? i.remaining)})` : id;
              })
              .join(', '),
        },
      }}
      onChange={(e) => {
        const v = e.target.value as unknown as string[] | string;
        // The select can deliver a comma-separated string, for instance when the browser fills it
        // in; 'a,b' becomes ['a', 'b'] and the handler always gets a list.
        onInvoices(k, typeof v === 'string' ? v.split(',') : v);
      }}
    >
      {options.length === 0 && (
        <MenuItem disabled value="">
          Hana deni
        </MenuItem>
      )}
      {options.map((i) => (
        <MenuItem key={i.id} value={i.id}>
          {i.description} · salio TSh {groupedAmount(i.remaining)}
        </MenuItem>
      ))}
    </TextField>
  );
}
