/** Records that a member paid an invoice, whole or in part. */
import { useMemo, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import ReceiptIcon from '@mui/icons-material/Receipt';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import { receiptText } from '../books/messages';
import { formatDate } from '../lib/dates';
import { errorText } from '../lib/errorText';
import { groupedAmount, tsh } from '../lib/money';
import { useMounted } from '../lib/useMounted';
import { InvoiceStatus, UserRole } from '../models/enums';
import type { InvoiceModel } from '../models/InvoiceModel';
import type { UserModel } from '../models/UserModel';
import { useNavigator, type ScreenProps } from '../providers/navigation';
import { useSignedInMember } from '../providers/signedInMember';
import { useInvoices, useUsers } from '../providers/sharedValues';
import { useLiveRead } from '../providers/liveValue';
import { usePending } from '../providers/usePending';
import { FirestoreService } from '../services/FirestoreService';
import { deviceOffline, outcomeText, submitEntry } from '../outbox/appOutbox';
import { invoiceCopy, invoicesWithPending } from '../outbox/entries';
import { CentredProgress } from '../widgets/CentredProgress';
import { MemberSearchList } from '../widgets/MemberSearchList';
import { useSnackbar } from '../widgets/snackbar';
import { StackScaffold } from '../widgets/StackScaffold';
import { SendMessageDialog, type MessageToSend } from '../widgets/SendMessageDialog';
import { ConfirmPayment } from './addPayment/ConfirmPayment';
import { ReverseButton, ReversedNote, struck, useReverseEntry } from '../widgets/ReverseEntry';
import { StatementImportButton } from '../widgets/StatementImportButton';

/**
 * The screen has two stages: a search list until a member is chosen, then that member's unpaid
 * invoices. Tapping an invoice opens a confirmation dialog, waits for its amount through a
 * promise, submits a payment entry and then offers a receipt text to send. The invoices come from
 * the member's own live list, or from the group's list when the device is offline and the own list
 * is still loading. Entries waiting in the outbox are applied to them before the unpaid ones are
 * picked out. Closing the member's part also drops its receipt and dialog state.
 */
export default function AddPaymentScreen(_props: ScreenProps) {
  const users = useUsers();
  const actingUser = useSignedInMember();
  const [service] = useState(() => new FirestoreService());
  const [search, setSearch] = useState('');
  const [chosen, setChosen] = useState<UserModel | null>(null);

  return (
    <StackScaffold title="Rekodi Malipo">
      <StatementImportButton />
      <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, width: '100%' }}>
        {chosen ? (
          <MemberDebts
            key={chosen.uid}
            member={chosen}
            actingUser={actingUser}
            service={service}
            onClose={() => {
              setChosen(null);
              setSearch('');
            }}
          />
        ) : (
          <MemberSearchList
            label="1. Tafuta Mwanachama kwa Jina/ID"
            users={users}
            search={search}
            onSearch={setSearch}
            onChoose={setChosen}
          />
        )}
      </Box>
    </StackScaffold>
  );
}

/**
 * Lists one member's debts and takes payments on them. The parent keys it by uid, so the invoice
 * being confirmed, the receipt and the waiting answer all belong to one member and start empty for
 * the next.
 */
function MemberDebts({
  member,
  actingUser,
  service,
  onClose,
}: {
  member: UserModel;
  /**
   * May be null; the list is still shown then, but a tap on an invoice is refused with an error
   * message.
   */
  actingUser: UserModel | null;
  service: FirestoreService;
  onClose: () => void;
}) {
  const snackbar = useSnackbar();
  // Read after an await, when the leader may already have closed this member.
  const mounted = useMounted();
  // The last list delivered stays on screen after a failure.
  const own = useLiveRead<readonly InvoiceModel[]>(
    member.memberId,
    (next, error) => service.streamUserInvoices(member.memberId, next, error),
    'Invoice stream failed',
  );
  // Cut off before the member's own list arrived: the whole group's list, followed since the
  // start, still knows the member's invoices.
  const all = useInvoices();
  // Memoised so that the array keeps its identity between renders; otherwise the unpaid list below
  // would be worked out afresh on each one.
  const fromAll = useMemo(
    () => all.filter((i) => i.memberId === member.memberId),
    [all, member.memberId],
  );
  // Only the loading state switches to the group's list. After a failure the own value stays in
  // use, and while loading online the own value is kept too, so that the progress mark can show
  // until the list arrives.
  const invoices = own.status === 'loading' && deviceOffline() ? fromAll : own.value;
  // The invoice the dialog asks about; null keeps the dialog without a question.
  const [confirming, setConfirming] = useState<InvoiceModel | null>(null);
  const nav = useNavigator();
  // The receipt of the latest recorded payment, which keeps the success notice on screen. It is
  // separate from the receipt open in the send dialog: closing that dialog clears only the open
  // one, so the same receipt can be opened again from the notice.
  const [recorded, setRecorded] = useState<MessageToSend | null>(null);
  const [receipt, setReceipt] = useState<MessageToSend | null>(null);
  const reverse = useReverseEntry();
  // The resolver of the promise that _confirm handed out. It is a ref because it must survive the
  // renders between question and answer, and changing it needs no redraw.
  const answer = useRef<((amount: number | null) => void) | null>(null);

  // Payments waiting to be sent count as made: an invoice they settle is gone, one they pay
  // part of shows what will remain.
  const pending = usePending();
  // Null means no list has arrived yet and shows progress; an empty array means there is no debt
  // and shows that text instead. The status is tested after the pending entries are applied, since
  // they can turn an unpaid invoice into a settled one. The member is tested here as well because
  // the pending entries are not narrowed to this member beforehand.
  const unpaid = useMemo(
    () =>
      !invoices
        ? null
        : invoicesWithPending(invoices, pending).filter(
            (i) => i.memberId === member.memberId && i.status === InvoiceStatus.unpaid,
          ),
    [invoices, pending, member.memberId],
  );

  // Turns the dialog into something that can be awaited: the promise settles when _answered is
  // called, with the amount or with null. There is room for one resolver, so only one question can
  // be open at a time.
  const _confirm = (invoice: InvoiceModel) =>
    new Promise<number | null>((resolve) => {
      // A promise runs this function at once, so the resolver is in place before the dialog is
      // drawn and can answer.
      answer.current = resolve;
      setConfirming(invoice);
    });

  // Runs from the tap to the receipt: role check, question, submission, message. It keeps using
  // the unpaid list of the render in which the invoice was tapped, so the new payment is not yet
  // taken off there. With 5,000 and 3,000 remaining and 2,000 paid now, the receipt states 8,000 -
  // 2,000 = 6,000 still owed.
  const _processPayment = async (invoice: InvoiceModel) => {
    // Only a leader's record may confirm a payment.
    if (!actingUser || actingUser.role === UserRole.mwanachama) {
      snackbar.show('Hitilafu: Lazima uwe kiongozi ili kuthibitisha malipo.', 'error');
      return;
    }
    const amount = await _confirm(invoice);
    // Null is the dialog closed without an amount: nothing has been written so far, so there is
    // nothing to undo.
    if (amount === null) return;
    // What the member owes once this is paid, from the list the leader paid it from.
    const owedAfter = (unpaid ?? []).reduce((sum, i) => sum + i.remaining, 0) - amount;
    // Taken before submitting, so the stored entry and the receipt name the same payment.
    const id = service.newId('payments');
    // The same instant goes into the entry, as milliseconds, and onto the receipt.
    const date = new Date();
    try {
      const outcome = await submitEntry({
        kind: 'payment',
        id,
        invoice: invoiceCopy(invoice),
        leaderUid: actingUser.uid,
        date: date.getTime(),
        amount,
      });
      // If the leader closed the member meanwhile, only the message and the receipt are dropped;
      // the entry has already been submitted.
      if (!mounted.current) return;
      snackbar.show(outcomeText('Malipo yamekamilika!', outcome), 'success');
      // Only prepares the receipt and brings up the notice. The send dialog opens when the leader
      // presses the notice's button.
      setRecorded({
        title: 'Tuma Risiti',
        phone: member.phoneNumber,
        text: receiptText({
          memberName: member.fullName,
          memberId: member.memberId,
          amount,
          paidFor: invoice.description,
          date,
          owedAfter,
          paymentId: id,
        }),
      });
    } catch (error) {
      // Reached when the submission is rejected. The receipt is set after the await, so a failed
      // payment does not produce one.
      if (mounted.current) snackbar.show(`Hitilafu: ${errorText(error)}`, 'error');
    }
  };

  // Closes the dialog and lets the waiting _processPayment go on.
  const _answered = (amount: number | null) => {
    setConfirming(null);
    answer.current?.(amount);
    // With the resolver gone, a second answer from the same dialog finds nothing to call and has
    // no effect.
    answer.current = null;
  };

  return (
    <>
      <Box sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 'bold' }}>{member.fullName}</Typography>
          <Typography variant="body2" color="text.secondary">
            Unaweza kulipia madeni yake hapa chini.
          </Typography>
        </Box>
        <Tooltip title="Taarifa ya Mwanachama">
          <IconButton
            aria-label="Taarifa ya Mwanachama"
            onClick={() =>
              nav.push({ screen: 'MemberStatementScreen', params: { memberId: member.memberId } })
            }
          >
            <ReceiptLongIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="Chagua Mwanachama Mwingine">
          <IconButton color="error" aria-label="Chagua Mwanachama Mwingine" onClick={onClose}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Divider />
      {recorded && (
        <Alert
          severity="success"
          sx={{ m: 2, mb: 0 }}
          action={
            <Button color="inherit" size="small" onClick={() => setReceipt(recorded)}>
              Tuma Risiti
            </Button>
          }
        >
          Malipo yamerekodiwa.
        </Alert>
      )}
      {unpaid === null ? (
        <CentredProgress label="Inapakia madeni" size="inline" sx={{ py: 6 }} />
      ) : unpaid.length === 0 ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 4 }}>
          <Typography align="center">{member.fullName} hana deni lolote.</Typography>
        </Box>
      ) : (
        <Stack spacing={1} sx={{ p: 2 }} component="ul" aria-label="Madeni">
          {unpaid.map((invoice) => (
            <Card
              key={invoice.id}
              component="li"
              variant="outlined"
              sx={{ listStyle: 'none', display: 'flex', alignItems: 'center' }}
            >
              <CardActionArea
                // A voided invoice is owed by nobody: it is listed, not paid.
                disabled={invoice.reversal !== null}
                onClick={() => void _processPayment(invoice)}
                sx={{ display: 'flex', gap: 2, p: 1.5, ...struck(invoice.reversal) }}
              >
                <ReceiptIcon sx={{ color: 'warning.main' }} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 600 }}>{invoice.description}</Typography>
                  <Typography variant="body2" color="text.secondary">
                    Mwisho: {formatDate(invoice.dueDate, 'M/d/y')}
                  </Typography>
                  {invoice.remaining < invoice.amount && (
                    <Typography variant="body2" sx={{ fontWeight: 600 }}>
                      Salio: TSh {groupedAmount(invoice.remaining)}
                    </Typography>
                  )}
                </Box>
                <Typography sx={{ fontWeight: 'bold', color: 'error.main', whiteSpace: 'nowrap' }}>
                  {tsh(invoice.amount)}
                </Typography>
              </CardActionArea>
              <ReversedNote reversal={invoice.reversal} />
              <ReverseButton
                reversal={invoice.reversal}
                label={invoice.description}
                onClick={() =>
                  reverse.ask({
                    collection: 'invoices',
                    id: invoice.id,
                    label: `Ankara: ${member.fullName} - ${invoice.description} - ${tsh(invoice.amount)}`,
                  })
                }
              />
            </Card>
          ))}
        </Stack>
      )}
      <ConfirmPayment invoice={confirming} onAnswer={_answered} />
      <SendMessageDialog message={receipt} onClose={() => setReceipt(null)} />
      {reverse.dialog}
    </>
  );
}
