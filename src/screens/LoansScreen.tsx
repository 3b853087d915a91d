/**
 * "Mikopo": the group's loans with what is still owed, overdue instalments in red and the
 * interest earned; a leader gives a loan here, approves or refuses a waiting one, takes the
 * rest of one at once, or writes one off.
 */
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import { isOverdue, loanBookFigures, loanFigures, type LoanFigures } from '../books/figures';
import { instalmentNumber, repayEarlyPlan } from '../books/loan';
import { formatDate } from '../lib/dates';
import { groupedAmount } from '../lib/money';
import { UserRole } from '../models/enums';
import { LoanStatus, type LoanModel } from '../models/LoanModel';
import { useNavigator, type ScreenProps } from '../providers/navigation';
import { useInvoices, useLoans } from '../providers/sharedValues';
import { useSignedInMember } from '../providers/signedInMember';
import { usePending } from '../providers/usePending';
import { outcomeText, submitEntry } from '../outbox/appOutbox';
import { loanActionDraft, type LoanAction } from '../outbox/entries';
import { FirestoreService } from '../services/FirestoreService';
import { ConfirmDialog } from '../widgets/ConfirmDialog';
import { useSubmit } from '../widgets/form';
import { ReasonDialog } from '../widgets/ReasonDialog';
import { PendingMark } from '../widgets/PendingMark';
import { StackScaffold } from '../widgets/StackScaffold';
import { GiveLoan } from './loans/GiveLoan';

/**
 * Gives the chip label for a loan. It needs the figures as well as the loan, because an active
 * loan that has been paid off is recognised by its outstanding amount and not by its status.
 */
export const loanStatusText = (loan: LoanModel, f: LoanFigures): string => {
  // There is no default branch: with strict null checks on, a status added to LoanStatus without a
  // case here fails to compile, since the function would then end without returning a string.
  switch (loan.status) {
    case LoanStatus.pending:
      return 'Unasubiri Idhini';
    case LoanStatus.refused:
      return 'Umekataliwa';
    case LoanStatus.writtenOff:
      return 'Deni Limefutwa';
    case LoanStatus.active:
      // With 5000 outstanding the label is 'Unaendelea'; at 0 it becomes 'Umelipwa' although
      // loan.status is still active. The repay and write-off buttons use the same test, so the
      // label and the buttons agree.
      return f.outstanding > 0 ? 'Unaendelea' : 'Umelipwa';
  }
};

/**
 * The question now open, with the loan it is about. One value serves both dialogs, so they cannot
 * be open together. The repay kind also carries the amount worked out when its button was pressed,
 * which keeps the figure in the dialog steady across redraws.
 */
type Asked =
  | { kind: 'refuse' | 'writeOff'; loan: LoanModel }
  | { kind: 'repay'; loan: LoanModel; amount: number };

/** What repaying the rest now takes, as the repayment itself decides it. */
function restNow(loan: LoanModel, f: LoanFigures, now: Date): number {
  // The plan looks instalments up by number, so each one is keyed by the number taken from its id.
  // An id that gives no number goes under key 0, and a Map keeps the last value set for a key.
  const instalments = new Map(
    f.instalments.map((i) => [instalmentNumber(loan.id, i.id) ?? 0, i.toJson()] as const),
  );
  // This runs inside a click handler, where an exception would stop setAsked and the dialog would
  // not open.
  try {
    // The plan is only asked for its decision here; the result is read and nothing is submitted.
    // That is why leaderUid can be blank. Loan and instalments are passed as their toJson() form.
    return repayEarlyPlan({ loanId: loan.id, leaderUid: '', at: now }).decide({
      loan: loan.toJson(),
      instalments,
    }).result;
  } catch {
    // When the plan throws, the dialog opens with a figure of 0. The figure is for display: the
    // repayment itself is drafted from the loan and the invoices.
    return 0;
  }
}

/**
 * Loans and invoices come from shared hooks, and the totals and card figures are derived from them
 * during rendering, so no copy has to be kept in step. An action goes from a button into asked,
 * through a dialog to decide, and from there to submitEntry; approval skips the dialog.
 */
export default function LoansScreen(_props: ScreenProps) {
  const nav = useNavigator();
  const loans = useLoans();
  const invoices = useInvoices();
  const leader = useSignedInMember();
  // The initialiser function makes one service per mounted screen; a plain argument would
  // construct a new one on each render. It is handed on to GiveLoan.
  const [service] = useState(() => new FirestoreService());
  const [giving, setGiving] = useState(false);
  const [asked, setAsked] = useState<Asked | null>(null);
  const submit = useSubmit();
  // Holds the ids with something still pending; a loan whose id is in the set gets a mark beside
  // its status chip.
  const pending = usePending();
  // Taken again on each render for the overdue colouring, while the memoised figures below keep
  // the time at which they were last computed.
  const now = new Date();
  // Any role other than mwanachama counts as a leader. With no signed-in member this is false, so
  // the action buttons are not drawn.
  const isLeader = leader !== null && leader.role !== UserRole.mwanachama;

  const book = useMemo(() => loanBookFigures(loans, invoices, new Date()), [loans, invoices]);
  // The list is copied before sorting because sort() reorders in place and the array belongs to
  // the shared hook. Newest request first: for requests made on the 5th and the 9th, the 9th is
  // listed above the 5th.
  const listed = useMemo(
    () =>
      [...loans]
        .sort((a, b) => b.requestedAt.getTime() - a.requestedAt.getTime())
        .map((loan) => ({ loan, f: loanFigures(loan, invoices, new Date()) })),
    [loans, invoices],
  );

  // This early return has to stay below the hooks above, as React needs the same hooks in the same
  // order on each render. Testing leader as well lets GiveLoan receive a real uid, and the normal
  // list comes back if the member becomes null.
  if (giving && leader) {
    return (
      <StackScaffold title="Toa Mkopo">
        <GiveLoan leaderUid={leader.uid} service={service} onDone={() => setGiving(false)} />
      </StackScaffold>
    );
  }

  // The buttons that start a decision are drawn only for a non-null leader; the fallback keeps the
  // type a plain string for the renders without one.
  const uid = leader?.uid ?? '';
  // Each decision is an entry of the outbox: kept on the device while offline, sent later.
  const decide = (
    action: LoanAction,
    loan: LoanModel,
    success: string,
    reason?: string,
  ): Promise<void> => {
    // Built when submit.run calls its work, so the date belongs to the submission. The reason key
    // is added only when one was given: a refusal yields uid, date and reason, an approval just
    // uid and date.
    const entry = () =>
      loanActionDraft(
        action,
        loan,
        invoices,
        { uid, date: Date.now(), ...(reason !== undefined ? { reason } : {}) },
        `${loan.memberName} - TSh ${groupedAmount(loan.amount)}`,
      );
    // The success text depends on the outcome that submitEntry resolves to, so it is put together
    // by outcomeText and not shown as it stands.
    return submit.run(() => submitEntry(entry()), {
      success: (outcome) => outcomeText(success, outcome),
      failure: 'Hitilafu: ',
    });
  };
  const _approve = (loan: LoanModel) => decide('approve', loan, 'Mkopo umetolewa.');
  // A null reason means the dialog was left without an answer. The question is cleared first in
  // either case, so the dialog closes whether or not a decision follows; the loan is still at hand
  // in a.
  const _answered = (reason: string | null) => {
    const a = asked;
    setAsked(null);
    if (!a || reason === null) return;
    // The else branch can assume a write-off because ReasonDialog is opened for these two kinds
    // only; a repay question is answered through _repay.
    if (a.kind === 'refuse') void decide('refuse', a.loan, 'Mkopo umekataliwa.', reason);
    else void decide('writeOff', a.loan, 'Deni la mkopo limefutwa.', reason);
  };
  const _repay = (yes: boolean) => {
    const a = asked;
    setAsked(null);
    // The optional chaining covers a null question and narrows the type to the repay kind in one
    // test.
    if (!yes || a?.kind !== 'repay') return;
    // The amount shown in the dialog is not passed on: the draft is made from the loan and the
    // invoices held at the time of the answer.
    void decide('repay', a.loan, 'Mkopo umelipwa wote.');
  };

  // While a submission runs, the action buttons of all cards are hidden, so a second decision
  // cannot be started from them. An instalment of 10000 with 4000 remaining shows its balance,
  // with 0 remaining it reads as paid, and with 10000 remaining it shows neither; a reversed one
  // is struck through. The key on ReasonDialog changes with the kind and the loan, which remounts
  // it so that text entered for one loan does not appear for another.
  return (
    <StackScaffold title="Mikopo">
      <Box sx={{ p: 2, width: '100%', maxWidth: 1000, mx: 'auto' }}>
        <Stack direction="row" spacing={2} sx={{ mb: 2, flexWrap: 'wrap', rowGap: 1 }}>
          <Typography>
            Mikopo Nje: <b>TSh {groupedAmount(book.outstanding)}</b>
          </Typography>
          <Typography>
            Riba Iliyopatikana: <b>TSh {groupedAmount(book.interestEarned)}</b>
          </Typography>
        </Stack>
        {isLeader && (
          <Stack direction="row" spacing={1} sx={{ mb: 2 }}>
            <Button variant="contained" startIcon={<AddIcon />} onClick={() => setGiving(true)}>
              Toa Mkopo
            </Button>
            <Button variant="outlined" onClick={() => nav.push({ screen: 'ShareOutScreen' })}>
              Mgao wa Mzunguko
            </Button>
          </Stack>
        )}
        {listed.length === 0 ? (
          <Typography align="center" sx={{ p: 4 }}>
            Hakuna mikopo bado.
          </Typography>
        ) : (
          <Stack spacing={1.5} component="ul" aria-label="Mikopo" sx={{ p: 0, m: 0 }}>
            {listed.map(({ loan, f }) => (
              <Card
                key={loan.id}
                component="li"
                variant="outlined"
                sx={{ listStyle: 'none', p: 1.5 }}
                aria-label={`Mkopo: ${loan.memberName}`}
              >
                <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline', flexWrap: 'wrap' }}>
                  <Typography sx={{ fontWeight: 'bold', flex: 1 }}>
                    {loan.memberName} ({loan.memberId})
                  </Typography>
                  <Chip size="small" label={loanStatusText(loan, f)} />
                  {pending.ids.has(loan.id) && <PendingMark />}
                </Box>
                <Typography variant="body2">
                  TSh {groupedAmount(loan.amount)} · miezi {loan.months} · {loan.interestRate}%{' '}
                  {loan.interestMethod === 'flat' ? 'Riba ya Kawaida' : 'Riba Inayopungua'} ·{' '}
                  {loan.purpose}
                </Typography>
                {loan.disbursed && (
                  <Typography variant="body2">
                    Deni: TSh {groupedAmount(f.outstanding)} · Riba Iliyopatikana: TSh{' '}
                    {groupedAmount(f.interestEarned)}
                  </Typography>
                )}
                {loan.refusalReason !== null && (
                  <Typography variant="body2" color="error">
                    Sababu: {loan.refusalReason}
                  </Typography>
                )}
                {loan.writeOff !== null && (
                  <Typography variant="body2" color="error">
                    Limefutwa (TSh {groupedAmount(loan.writtenOffAmount ?? 0)}):{' '}
                    {loan.writeOff.reason}
                  </Typography>
                )}
                {f.instalments.length > 0 && (
                  <Box component="ul" aria-label="Marejesho" sx={{ pl: 2, my: 1 }}>
                    {f.instalments.map((i) => (
                      <Typography
                        key={i.id}
                        component="li"
                        variant="body2"
                        sx={{
                          color: isOverdue(i, now) ? 'error.main' : undefined,
                          textDecoration: i.reversal ? 'line-through' : undefined,
                        }}
                      >
                        {i.description} · {formatDate(i.dueDate, 'dd/MM/yyyy')} · TSh{' '}
                        {groupedAmount(i.amount)}
                        {i.remaining === 0
                          ? ' · Imelipwa'
                          : i.remaining < i.amount
                            ? ` · Salio: TSh ${groupedAmount(i.remaining)}`
                            : ''}
                        {isOverdue(i, now) ? ' · Imechelewa' : ''}
                      </Typography>
                    ))}
                  </Box>
                )}
                {isLeader && !submit.busy && (
                  <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', rowGap: 1 }}>
                    {loan.status === LoanStatus.pending && (
                      <>
                        <Button
                          size="small"
                          variant="contained"
                          onClick={() => void _approve(loan)}
                        >
                          Idhinisha
                        </Button>
                        <Button
                          size="small"
                          color="error"
                          onClick={() => setAsked({ kind: 'refuse', loan })}
                        >
                          Kataa
                        </Button>
                      </>
                    )}
                    {loan.status === LoanStatus.active && f.outstanding > 0 && (
                      <>
                        <Button
                          size="small"
                          variant="outlined"
                          onClick={() =>
                            setAsked({ kind: 'repay', loan, amount: restNow(loan, f, new Date()) })
                          }
                        >
                          Lipa Mkopo Wote
                        </Button>
                        <Button
                          size="small"
                          color="error"
                          onClick={() => setAsked({ kind: 'writeOff', loan })}
                        >
                          Futa Deni la Mkopo
                        </Button>
                      </>
                    )}
                  </Stack>
                )}
              </Card>
            ))}
          </Stack>
        )}
      </Box>
      <ReasonDialog
        key={asked ? `${asked.kind}-${asked.loan.id}` : 'none'}
        open={asked?.kind === 'refuse' || asked?.kind === 'writeOff'}
        title={asked?.kind === 'refuse' ? 'Kataa Mkopo' : 'Futa Deni la Mkopo'}
        text={
          asked ? `Mkopo: ${asked.loan.memberName} - TSh ${groupedAmount(asked.loan.amount)}` : ''
        }
        yes={asked?.kind === 'refuse' ? 'KATAA' : 'FUTA DENI'}
        onAnswer={_answered}
      />
      <ConfirmDialog
        open={asked?.kind === 'repay'}
        title="Lipa Mkopo Wote"
        text={
          asked?.kind === 'repay'
            ? [
                `Mkopo: ${asked.loan.memberName}`,
                `Kiasi cha kulipa sasa: TSh ${groupedAmount(asked.amount)} (riba ambayo haijafika haitozwi).`,
              ]
            : ''
        }
        no="Ghairi"
        yes="LIPA"
        onAnswer={_repay}
      />
    </StackScaffold>
  );
}
