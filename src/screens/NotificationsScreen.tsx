/** The group's announcements, newest first, live; a leader may delete one after confirming. */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CampaignIcon from '@mui/icons-material/Campaign';
import DeleteIcon from '@mui/icons-material/Delete';
import { formatDate } from '../lib/dates';
import { isLeader } from '../models/enums';
import { NotificationModel } from '../models/NotificationModel';
import type { ScreenProps } from '../providers/navigation';
import { useSignedInMember } from '../providers/signedInMember';
import { FirestoreService } from '../services/FirestoreService';
import { CentredProgress } from '../widgets/CentredProgress';
import { ConfirmDialog } from '../widgets/ConfirmDialog';
import { StackScaffold } from '../widgets/StackScaffold';

/** null until the first delivery; 'failed' while the latest delivery is an error. */
type Listing = NotificationModel[] | null | 'failed';

/**
 * Deliveries from the stream set the listing, which picks one of three bodies, while a delete
 * button only stores an id that opens the dialog. The deletion itself starts from the dialog's
 * answer.
 */
export default function NotificationsScreen(_props: ScreenProps) {
  const member = useSignedInMember();
  const mayDelete = member !== null && isLeader(member.role);
  const [service] = useState(() => new FirestoreService());
  const [listing, setListing] = useState<Listing>(null);
  // The id of the announcement being asked about, or null while the dialog is closed.
  const [confirming, setConfirming] = useState<string | null>(null);

  // What streamNotifications returns is handed back as the effect's cleanup, so the subscription
  // ends with the screen. The service comes from state and stays the same, so renders do not
  // subscribe again.
  useEffect(
    () =>
      service.streamNotifications(
        (snap) => {
          // A document that cannot be turned into a model would otherwise throw inside the
          // listener. One such document fails the whole delivery, and the next good one replaces
          // 'failed'.
          try {
            setListing(snap.docs.map((d) => NotificationModel.fromFirestore(d)));
          } catch (e) {
            console.error('Announcements:', e);
            setListing('failed');
          }
        },
        (e) => {
          console.error('Announcements:', e);
          setListing('failed');
        },
      ),
    [service],
  );

  const _confirmDelete = (id: string) => setConfirming(id);
  const _delete = async (id: string) => {
    try {
      await service.deleteNotification(id);
      // Closes the dialog only if it still asks about this announcement. If the leader cancelled A
      // while its deletion was running and then pressed delete on B, now is B's id and the
      // question about B stays open.
      setConfirming((now) => (now === id ? null : now));
    } catch (e) {
      // The dialog stays open and the announcement stays listed; nothing is shown.
      console.error('Deleting an announcement failed:', e);
    }
  };

  // The order of the tests matters: null has no length, and 'failed' is a string whose length is
  // 6, so both must be caught before the length can speak for a list. The last branch therefore
  // has a non-empty array.
  let body;
  if (listing === null) {
    body = <CentredProgress label="Inapakia" />;
  } else if (listing === 'failed' || listing.length === 0) {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 2 }}>
        <Typography>Hakuna matangazo mapya.</Typography>
      </Box>
    );
  } else {
    // The pre-wrap style keeps line breaks in the body, and also the blank line that sets the date
    // apart from it.
    body = (
      <Stack
        component="ul"
        aria-label="Matangazo"
        spacing={1.5}
        sx={{ listStyle: 'none', m: 0, p: 2 }}
      >
        {listing.map((n) => (
          <Card key={n.id} component="li" elevation={2} sx={{ display: 'flex', gap: 2, p: 2 }}>
            <CampaignIcon color="primary" sx={{ mt: 0.25 }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography component="h2" sx={{ fontWeight: 'bold' }}>
                {n.title}
              </Typography>
              <Typography
                variant="body2"
                color="text.secondary"
                sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', mt: 0.5 }}
              >
                {`${n.body}\n\n${formatDate(n.sentAt, 'dd MMM, yyyy - hh:mm a')}`}
              </Typography>
            </Box>
            {mayDelete && (
              <IconButton
                aria-label="Futa tangazo"
                color="error"
                onClick={() => _confirmDelete(n.id)}
                sx={{ alignSelf: 'center' }}
              >
                <DeleteIcon />
              </IconButton>
            )}
          </Card>
        ))}
      </Stack>
    );
  }

  return (
    <StackScaffold title="Matangazo">
      {body}
      <ConfirmDialog
        open={confirming !== null}
        title="Thibitisha Kufuta"
        text="Una uhakika unataka kufuta tangazo hili? Kitendo hiki hakiwezi kutenduliwa."
        no="Ghairi"
        yes="FUTA"
        onAnswer={(yes) => {
          // A yes does not close the dialog here; _delete does so once the deletion has succeeded.
          // It catches its own errors, so the promise can be left unawaited.
          if (!yes) setConfirming(null);
          else if (confirming) void _delete(confirming);
        }}
        danger
        closeOnBack={false}
      />
    </StackScaffold>
  );
}
