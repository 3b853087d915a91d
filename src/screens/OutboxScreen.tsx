/**
 * Entries made on this device that the store does not have: those waiting for the network,
 * and those it refused, with the reason, which a leader may send again or discard.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import SendIcon from '@mui/icons-material/Send';
import { formatDate } from '../lib/dates';
import { tsh } from '../lib/money';
import type { ScreenProps } from '../providers/navigation';
import { useUsers, useOutboxEntries } from '../providers/sharedValues';
import { appOutbox } from '../outbox/appOutbox';
import type { Entry, LoanAction } from '../outbox/entries';
import type { UserModel } from '../models/UserModel';
import { useSnackbar } from '../widgets/snackbar';
import { StackScaffold } from '../widgets/StackScaffold';

export const WAITING_TITLE = 'Yanasubiri kutumwa';
export const REFUSED_TITLE = 'Yamekataliwa';

/**
 * The Record type makes the compiler demand a text for each loan action, so a new action cannot be
 * added without one.
 */
const LOAN_ACTION_TEXT: Record<LoanAction, string> = {
  approve: 'Idhinisha Mkopo',
  refuse: 'Kataa Mkopo',
  repay: 'Lipa Mkopo Wote',
  writeOff: 'Futa Deni la Mkopo',
};

/**
 * Turns an entry into the single line shown on its card, refused or waiting. There is no default
 * case: with strict null checks, a new kind of entry without a case here fails to compile, because
 * the function could then end without a string.
 */
function describe(entry: Entry, users: readonly UserModel[]): string {
  // Falls back to the bare member id when the users list does not hold the member, so the line
  // still says whom the entry concerns.
  const name = (memberId: string) =>
    users.find((u) => u.memberId === memberId)?.fullName ?? memberId;
  switch (entry.kind) {
    case 'payment':
      // An entry without its own amount stands for the rest of the invoice: 10000 invoiced with
      // 4000 paid shows 6000. A missing paidAmount counts as 0. Because ?? passes over only null
      // and undefined, an amount of 0 would be shown as 0.
      return `Malipo: ${name(entry.invoice.memberId)} - ${entry.invoice.description} - ${tsh(entry.amount ?? entry.invoice.amount - (entry.invoice.paidAmount ?? 0))}`;
    case 'expense':
      return `Matumizi ya: ${entry.description} - ${tsh(entry.amount)}`;
    case 'invoice':
      return `Ankara: ${name(entry.memberId)} - ${entry.description} - ${tsh(entry.amount)}`;
    case 'attendance':
      return `Atendensi - ${formatDate(new Date(entry.meetingDate), 'dd/MM/yyyy')} (hawakuhudhuria: ${entry.absentUids.length})`;
    case 'reversal':
      return `Batilisha: ${entry.label} - ${entry.reason}`;
    case 'loan':
      return `Mkopo: ${entry.memberName} - ${tsh(entry.amount)}`;
    case 'loanAction':
      // A missing or empty reason drops the dash along with it.
      return `${LOAN_ACTION_TEXT[entry.action]}: ${entry.label}${entry.reason ? ` - ${entry.reason}` : ''}`;
    case 'sharePayouts': {
      const day = (ms: number) => formatDate(new Date(ms), 'dd/MM/yyyy');
      // Negative payouts count as nothing, so the sum is what is paid out and not a net figure:
      // 5000, -2000 and 3000 give 8000, not 6000.
      const paid = entry.members.reduce((t, m) => t + Math.max(0, m.payout), 0);
      return `Malipo ya Mgao: ${day(entry.from)} - ${day(entry.to)} - ${tsh(paid)}`;
    }
  }
}

export default function OutboxScreen(_props: ScreenProps) {
  const entries = useOutboxEntries();
  const users = useUsers();
  const snackbar = useSnackbar();
  // Waiting and refused are told apart by undefined alone, so the two lists share no entry and
  // leave none out. Even an empty reason would count as refused.
  const waiting = entries.filter((e) => e.refused === undefined);
  const refused = entries.filter((e) => e.refused !== undefined);

  // The list is not touched here; the cards follow useOutboxEntries. Passing both handlers to one
  // then means the error message answers only a failed discard, not an error thrown while showing
  // the success message.
  const _discard = (entry: Entry) => {
    appOutbox()
      .discard(entry.id)
      .then(
        () => snackbar.show('Ingizo limefutwa.', 'success'),
        (error: unknown) => snackbar.show(`Hitilafu: ${String(error)}`, 'error'),
      );
  };

  // The entry moves back among the waiting at once; a second refusal brings it back here.
  const _resend = (entry: Entry) => {
    // Only a failure of the call itself is reported here. A refusal by the store shows as the
    // reason on the entry's card.
    appOutbox()
      .resend(entry.id)
      .catch((error: unknown) => snackbar.show(`Hitilafu: ${String(error)}`, 'error'));
  };

  // Refused entries come first and carry the two buttons; waiting ones are shown as text only. The
  // empty note looks at all entries together, and a group with nothing in it is left out with its
  // heading.
  return (
    <StackScaffold title="Maingizo Yasiyotumwa">
      <Box sx={{ p: 2, width: '100%', maxWidth: 800, mx: 'auto' }}>
        {entries.length === 0 && (
          <Typography align="center" color="text.secondary" sx={{ py: 4 }}>
            Hakuna maingizo yanayosubiri.
          </Typography>
        )}
        {refused.length > 0 && (
          <Section title={REFUSED_TITLE}>
            {refused.map((e) => (
              <Card key={e.id} component="li" variant="outlined" sx={{ listStyle: 'none' }}>
                <Box sx={{ p: 2 }}>
                  <Typography sx={{ fontWeight: 600 }}>{describe(e, users)}</Typography>
                  <Typography color="error.main" sx={{ mt: 0.5 }}>
                    {e.refused}
                  </Typography>
                  <Box sx={{ mt: 1, display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
                    <Button startIcon={<SendIcon />} onClick={() => _resend(e)}>
                      Tuma Tena
                    </Button>
                    <Button color="error" startIcon={<DeleteIcon />} onClick={() => _discard(e)}>
                      Futa
                    </Button>
                  </Box>
                </Box>
              </Card>
            ))}
          </Section>
        )}
        {waiting.length > 0 && (
          <Section title={WAITING_TITLE}>
            {waiting.map((e) => (
              <Card key={e.id} component="li" variant="outlined" sx={{ listStyle: 'none' }}>
                <Box sx={{ p: 2 }}>
                  <Typography>{describe(e, users)}</Typography>
                </Box>
              </Card>
            ))}
          </Section>
        )}
      </Box>
    </StackScaffold>
  );
}

/**
 * The children are placed in a ul, so callers must pass li elements, as both groups of cards do.
 * The label gives the section a name for screen readers.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title} sx={{ mb: 3 }}>
      <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
        {title}
      </Typography>
      <Stack spacing={1} component="ul" sx={{ p: 0, m: 0 }}>
        {children}
      </Stack>
    </Box>
  );
}
