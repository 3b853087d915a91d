/**
 * "Wakumbushe Wadaiwa": the members in debt, the largest debt first, each with a reminder ready
 * to send from the leader's own phone. Who was reminded today from this device is marked.
 */
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import SmsIcon from '@mui/icons-material/Sms';
import WhatsAppIcon from '@mui/icons-material/WhatsApp';
import {
  debtors,
  messageLinks,
  NO_VALID_PHONE,
  reminderText,
  type Debtor,
} from '../books/messages';
import { openExternal } from '../lib/links';
import { groupedAmount } from '../lib/money';
import { markRemindedToday, wasRemindedToday } from '../lib/remindedToday';
import type { ScreenProps } from '../providers/navigation';
import { useSharedState } from '../providers/sharedValues';
import { NO_INSTRUCTIONS } from '../services/FirestoreService';
import { CentredProgress } from '../widgets/CentredProgress';
import { StackScaffold } from '../widgets/StackScaffold';

export const REMINDED_TODAY = 'Amekumbushwa leo';
/**
 * Used when a debtor carries no member record, both as the card's name and in the reminder text
 * made by linksFor, so the two agree.
 */
const UNKNOWN = 'Asiyejulikana';

export default function DebtReminderScreen(_props: ScreenProps) {
  const users = useSharedState('users');
  const invoices = useSharedState('invoices');
  const instructions = useSharedState('paymentInstructions');
  // The debtors are worked out again only when one of the two lists changes. The redraw after a
  // reminder reuses this result, while wasRemindedToday is asked afresh for each row.
  const owing = useMemo(() => debtors(users.value, invoices.value), [users.value, invoices.value]);
  // Three tests stand before the text is used: the read is ready, the text is more than blanks,
  // and it is not the NO_INSTRUCTIONS placeholder. Failing one gives null, which reminderText
  // receives in place of instructions; three spaces, for example, give null. A text that passes
  // goes on untrimmed.
  const howToPay =
    instructions.status === 'ready' &&
    instructions.value.trim() !== '' &&
    instructions.value !== NO_INSTRUCTIONS
      ? instructions.value
      : null;
  // Redrawn after each reminder, so its mark shows at once.
  const [, setSent] = useState(0);
  // Only the two lists that decide who owes hold back the page. The payment instructions do not:
  // until they are ready the links are built with howToPay as null, and the next render after they
  // arrive builds them again.
  const loading = users.status === 'loading' || invoices.status === 'loading';

  // Both buttons of a card end here, and the channel name is the key that picks the link. The
  // links are made again through linksFor with the same howToPay as the card's; when there are
  // none, nothing is opened and no mark is set.
  const _send = (debtor: Debtor, channel: 'whatsapp' | 'sms') => {
    const links = linksFor(debtor, howToPay);
    if (!links) return;
    openExternal(links[channel]);
    // The mark follows the opening of the link. Nothing here learns whether the message was then
    // sent from the other app.
    markRemindedToday(debtor.memberId);
    // The mark is kept outside React's state, so setting it redraws nothing by itself. Counting up
    // gives a new number each time (0, 1, 2), which forces a render even when the same member is
    // reminded twice; the number itself is not read.
    setSent((n) => n + 1);
  };

  return (
    <StackScaffold title="Wakumbushe Wadaiwa">
      <Box sx={{ p: 2, width: '100%', maxWidth: 800, mx: 'auto', boxSizing: 'border-box' }}>
        {loading ? (
          <CentredProgress label="Inapakia" />
        ) : owing.length === 0 ? (
          <Typography align="center" sx={{ fontSize: 16, p: 4 }}>
            Hakuna mwanachama anayedaiwa.
          </Typography>
        ) : (
          <Stack spacing={1} component="ul" aria-label="Wadaiwa" sx={{ p: 0, m: 0 }}>
            {owing.map((d) => (
              <DebtorCard
                key={d.memberId}
                debtor={d}
                links={linksFor(d, howToPay)}
                reminded={wasRemindedToday(d.memberId)}
                onSend={(channel) => _send(d, channel)}
              />
            ))}
          </Stack>
        )}
      </Box>
    </StackScaffold>
  );
}

const linksFor = (d: Debtor, howToPay: string | null) =>
  messageLinks(
    d.member?.phoneNumber ?? null,
    reminderText(d.member?.fullName ?? UNKNOWN, d.memberId, d.invoices, howToPay),
  );

/**
 * Keeps no state: the mark and the links come from the screen at each render. Without links both
 * buttons are disabled and a line says why, telling apart a member whose phone cannot be used from
 * a debtor whose member record is gone.
 */
function DebtorCard({
  debtor,
  links,
  reminded,
  onSend,
}: {
  debtor: Debtor;
  /**
   * Typed from messageLinks itself, so a change to what it returns is checked here too. A null
   * disables both buttons.
   */
  links: ReturnType<typeof messageLinks>;
  reminded: boolean;
  onSend: (channel: 'whatsapp' | 'sms') => void;
}) {
  const name = debtor.member?.fullName ?? UNKNOWN;
  const count = debtor.invoices.length;
  return (
    <Card
      component="li"
      variant="outlined"
      aria-label={name}
      data-reminded={reminded}
      sx={{ listStyle: 'none', p: 1.5 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, flexWrap: 'wrap' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{name}</Typography>
          <Typography variant="body2" color="text.secondary">
            {`${debtor.memberId} · ${count === 1 ? 'ankara 1' : `ankara ${count}`}`}
          </Typography>
        </Box>
        <Typography sx={{ fontWeight: 'bold', color: 'error.main', whiteSpace: 'nowrap' }}>
          TSh {groupedAmount(debtor.total)}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1, flexWrap: 'wrap' }}>
        <Button
          size="small"
          variant="contained"
          color="success"
          startIcon={<WhatsAppIcon />}
          disabled={!links}
          onClick={() => onSend('whatsapp')}
        >
          WhatsApp
        </Button>
        <Button
          size="small"
          variant="contained"
          startIcon={<SmsIcon />}
          disabled={!links}
          onClick={() => onSend('sms')}
        >
          SMS
        </Button>
        {reminded && <Chip size="small" color="info" label={REMINDED_TODAY} />}
      </Box>
      {!links && (
        <Typography variant="body2" color="error" sx={{ mt: 0.5 }}>
          {debtor.member ? NO_VALID_PHONE : 'Mwanachama huyu hana rekodi tena.'}
        </Typography>
      )}
    </Card>
  );
}
