/**
 * "Toa Mkopo": the member, the amount, the term, the first due date and the purpose; the
 * schedule as it will be owed, and what the group's rules refuse, before anything is saved.
 */
import { useMemo, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import { addMonths } from 'date-fns';
import {
  fundBeforeLoans,
  hasOverdueLoan,
  loanBookFigures,
  memberContributions,
} from '../../books/figures';
import { loanRefusal, loanTermsOf, NO_FUNDS } from '../../books/loan';
import { instalmentDescription, loanSchedule } from '../../books/loanSchedule';
import { parseAmount } from '../../lib/amount';
import { formatDate } from '../../lib/dates';
import { groupedAmount } from '../../lib/money';
import type { UserModel } from '../../models/UserModel';
import {
  useExpenses,
  useGroupInfo,
  useInvoices,
  useLoans,
  usePayments,
  useUsers,
} from '../../providers/sharedValues';
import { outcomeText, submitEntry } from '../../outbox/appOutbox';
import { FirestoreService } from '../../services/FirestoreService';
import { CentredProgress } from '../../widgets/CentredProgress';
import { MemberSearchList } from '../../widgets/MemberSearchList';
import { useSubmit } from '../../widgets/form';

const dayText = (d: Date) => formatDate(d, 'yyyy-MM-dd');

/**
 * Takes only the yyyy-MM-dd shape; other text, such as the empty value of a cleared date input,
 * gives null. The date is built from its parts to get local midnight: passing '2026-03-05'
 * straight to Date would read it as UTC, which is still 4 March west of Greenwich.
 */
function parseDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * Two steps in one component: while no member is chosen it shows the search list, then the form
 * for the chosen one. The search text is held here, above both, so it is still there when the
 * leader goes back to choose somebody else.
 */
export function GiveLoan({
  leaderUid,
  service,
  onDone,
}: {
  leaderUid: string;
  service: FirestoreService;
  onDone: () => void;
}) {
  const users = useUsers();
  const [search, setSearch] = useState('');
  const [member, setMember] = useState<UserModel | null>(null);
  // This early return is why the form is a component of its own: its hooks need a member, and
  // hooks placed after a conditional return would break React's fixed hook order.
  if (!member) {
    return (
      <MemberSearchList
        label="Tafuta Mwanachama kwa Jina/ID"
        users={users}
        search={search}
        onSearch={setSearch}
        onChoose={setMember}
      />
    );
  }
  // The form's state belongs to one member. Clearing the member unmounts the form and the key ties
  // it to the uid, so an amount or purpose typed for one member never carries over to the next.
  return (
    <LoanForm
      key={member.uid}
      member={member}
      leaderUid={leaderUid}
      service={service}
      onDone={onDone}
      onOther={() => setMember(null)}
    />
  );
}

/**
 * State holds only the raw texts and whether the button has been pressed. Amount, months, due
 * date, refusal and schedule are worked out again from them on each render, so the table and the
 * error message can't fall out of step with the fields.
 */
function LoanForm({
  member,
  leaderUid,
  service,
  onDone,
  onOther,
}: {
  member: UserModel;
  leaderUid: string;
  service: FirestoreService;
  onDone: () => void;
  onOther: () => void;
}) {
  const info = useGroupInfo();
  const payments = usePayments();
  const expenses = useExpenses();
  const invoices = useInvoices();
  const loans = useLoans();
  const terms = loanTermsOf(info);
  const submit = useSubmit();
  const [amountText, setAmountText] = useState('');
  // Starts at 3 months, or at the group's maximum where that is lower: a maximum of 2 gives '2'.
  // This is the initial value only; a later change of the terms doesn't rewrite the field.
  const [monthsText, setMonthsText] = useState(String(Math.min(3, terms.maxMonths)));
  // One month from today. addMonths stops at the end of a shorter month, so 31 January proposes
  // the last day of February, not a day in March.
  const [firstText, setFirstText] = useState(() => dayText(addMonths(new Date(), 1)));
  const [purpose, setPurpose] = useState('');
  const [tried, setTried] = useState(false);

  // Text that can't be read becomes NaN. Since NaN > available is false, the funds comparison
  // below lets it through, and judging it is left to loanRefusal.
  const amount = parseAmount(amountText) ?? NaN;
  // An emptied field counts as 0 months, because Number('') is 0.
  const months = Number(monthsText);
  const firstDue = parseDay(firstText);
  // What the rules need to know about this member. The date used for the overdue check is taken
  // when the memo is recomputed, that is when payments, invoices or the member change, not on each
  // keystroke.
  const standing = useMemo(
    () => ({
      contributions: memberContributions(payments, member.memberId),
      overdue: hasOverdueLoan(invoices, member.memberId, new Date()),
    }),
    [payments, invoices, member.memberId],
  );
  // What can still be lent: the fund before loans, less what the loans have paid out. With
  // 1,000,000 in the fund and 400,000 disbursed, 600,000 is left; a request for exactly 600,000
  // passes and 600,001 meets NO_FUNDS.
  const available = useMemo(
    () =>
      fundBeforeLoans(payments, expenses) - loanBookFigures(loans, invoices, new Date()).disbursed,
    [payments, expenses, loans, invoices],
  );
  // The purpose is asked for last: its refusal waits until the button is pressed.
  const ruleRefusal =
    amountText === ''
      ? undefined
      : (loanRefusal({ amount, months, purpose: 'x' }, terms, standing) ??
        (amount > available ? NO_FUNDS : undefined));
  // The first refusal found wins. Rule refusals show while typing, but not while the amount is
  // empty, so an untouched form shows no error. After a press the rules run again with the real
  // purpose, and a missing date is reported last.
  const refusal =
    ruleRefusal ??
    (tried ? loanRefusal({ amount, months, purpose }, terms, standing) : undefined) ??
    (tried && !firstDue ? 'Tafadhali chagua tarehe ya rejesho la kwanza.' : undefined);
  // Drawn up only for an amount the rules accept and a readable date; otherwise it is null and the
  // table disappears. A missing purpose doesn't hide it, since ruleRefusal is worked out with a
  // filled-in one.
  const schedule =
    ruleRefusal === undefined && amountText !== '' && firstDue
      ? loanSchedule({
          principal: amount,
          months,
          monthlyRate: terms.rate,
          method: terms.method,
          firstDue,
        })
      : null;

  // setTried only takes effect on the next render, so refusal as seen in here may still date from
  // before the press. That is why the date and the rules are checked again directly; on failure
  // the next render shows the reason.
  const _give = () => {
    setTried(true);
    if (!firstDue || loanRefusal({ amount, months, purpose }, terms, standing) !== undefined) {
      return;
    }
    // The id is drawn before submitting, so the draft already names its loan. Both dates go in as
    // epoch milliseconds, and terms is the same object that the checks and the table on screen
    // used. Without as const, kind would widen from the literal 'loan' to string.
    const draft = {
      kind: 'loan',
      id: service.newId('loans'),
      memberId: member.memberId,
      memberName: member.fullName,
      amount,
      months,
      firstDueDate: firstDue.getTime(),
      purpose: purpose.trim(),
      leaderUid,
      date: new Date().getTime(),
      terms,
    } as const;
    // The success text depends on the group's terms: with secondApproval on, the loan is announced
    // as waiting for approval, otherwise as given. outcomeText then combines that with the outcome
    // of submitEntry.
    return submit.run(() => submitEntry(draft), {
      success: (outcome) =>
        outcomeText(terms.secondApproval ? 'Mkopo unasubiri idhini.' : 'Mkopo umetolewa.', outcome),
      then: onDone,
      failure: 'Hitilafu: ',
    });
  };

  return (
    <Box sx={{ p: 2, width: '100%', maxWidth: 800, mx: 'auto' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 'bold' }}>{member.fullName}</Typography>
          <Typography variant="body2" color="text.secondary">
            {member.memberId} · Michango: TSh {groupedAmount(standing.contributions)} · Kikomo: TSh{' '}
            {groupedAmount(Math.floor(terms.multiple * standing.contributions))}
          </Typography>
        </Box>
        <Tooltip title="Chagua Mwanachama Mwingine">
          <IconButton color="error" aria-label="Chagua Mwanachama Mwingine" onClick={onOther}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Stack
        spacing={2}
        component="form"
        noValidate
        aria-label="Toa Mkopo"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing what
          // was typed.
          e.preventDefault();
          void _give();
        }}
      >
        <TextField
          label="Kiasi cha Mkopo (TSh)"
          value={amountText}
          onChange={(e) => setAmountText(e.target.value.replace(/[^\d]/g, ''))}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
        <TextField
          label="Muda (Miezi)"
          value={monthsText}
          onChange={(e) => setMonthsText(e.target.value.replace(/\D/g, ''))}
          helperText={`Hadi miezi ${terms.maxMonths}`}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
        <TextField
          label="Tarehe ya Rejesho la Kwanza"
          type="date"
          value={firstText}
          onChange={(e) => setFirstText(e.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <TextField label="Madhumuni" value={purpose} onChange={(e) => setPurpose(e.target.value)} />
        <Typography variant="body2" color="text.secondary">
          Riba: {terms.rate}% kwa mwezi,{' '}
          {terms.method === 'flat' ? 'Riba ya Kawaida' : 'Riba Inayopungua'}
        </Typography>
        {refusal !== undefined && (
          <Alert severity="error" role="alert">
            {refusal}
          </Alert>
        )}
        {schedule && (
          <Box sx={{ overflowX: 'auto' }}>
            <Table size="small" aria-label="Ratiba ya Marejesho">
              <TableHead>
                <TableRow>
                  <TableCell>Rejesho</TableCell>
                  <TableCell>Tarehe</TableCell>
                  <TableCell align="right">Msingi</TableCell>
                  <TableCell align="right">Riba</TableCell>
                  <TableCell align="right">Jumla</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {schedule.instalments.map((i) => (
                  <TableRow key={i.n}>
                    <TableCell>{instalmentDescription(i.n, months)}</TableCell>
                    <TableCell>{formatDate(i.dueDate, 'dd/MM/yyyy')}</TableCell>
                    <TableCell align="right">{groupedAmount(i.principal)}</TableCell>
                    <TableCell align="right">{groupedAmount(i.interest)}</TableCell>
                    <TableCell align="right">{groupedAmount(i.total)}</TableCell>
                  </TableRow>
                ))}
                <TableRow>
                  <TableCell colSpan={2} sx={{ fontWeight: 'bold' }}>
                    Jumla
                  </TableCell>
                  <TableCell align="right" sx={{ fontWeight: 'bold' }}>
                    {groupedAmount(schedule.principal)}
                  </TableCell>
                  <TableCell align="right" sx={{ fontWeight: 'bold' }}>
                    {groupedAmount(schedule.interest)}
                  </TableCell>
                  <TableCell align="right" sx={{ fontWeight: 'bold' }}>
                    {groupedAmount(schedule.total)}
                  </TableCell>
                </TableRow>
              </TableBody>
            </Table>
          </Box>
        )}
        {submit.busy ? (
          <CentredProgress label="Inafanya kazi" size="inline" />
        ) : (
          <Button
            type="submit"
            variant="contained"
            size="large"
            disabled={ruleRefusal !== undefined}
          >
            TOA MKOPO
          </Button>
        )}
      </Stack>
    </Box>
  );
}
