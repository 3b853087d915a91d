/** A leader publishes an announcement: pushed to every subscribed device, then stored. */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import SendIcon from '@mui/icons-material/Send';
import { useNavigator, type ScreenProps } from '../providers/navigation';
import { FirestoreService } from '../services/FirestoreService';
import { OneSignalService } from '../services/OneSignalService';
import { Busy } from '../widgets/CentredProgress';
import { FormTextField, required, useAppForm, useSubmit } from '../widgets/form';
import { OnlineOnlyNote, useOffline } from '../widgets/OnlineOnly';
import { StackScaffold } from '../widgets/StackScaffold';
import { publishAnnouncement } from './sendNotification/publish';

/**
 * Collects a title and a body in a validated form and hands them to publishAnnouncement, together
 * with a function that sends the push message and the service for storing. The submit helper runs
 * that call and supplies the success and failure texts. While it is busy the form gives way to a
 * progress sign, so the same announcement cannot be submitted again meanwhile. Without a
 * connection the note appears and the button is disabled.
 */
interface Fields {
  title: string;
  body: string;
}

export default function SendNotificationScreen(_props: ScreenProps) {
  const nav = useNavigator();
  // Created on the first draw and kept for the life of the screen.
  const [service] = useState(() => new FirestoreService());
  // Both fields start as empty strings, so the inputs have a defined value from the first draw.
  const { control, handleSubmit } = useAppForm<Fields>({ title: '', body: '' });
  const submit = useSubmit();
  const offline = useOffline();

  // Sent as typed: a title of blanks is a title.
  const _sendNotification = handleSubmit(({ title, body }) =>
    submit.run(
      () =>
        publishAnnouncement(
          (t, b) => OneSignalService.instance.sendAnnouncement(t, b),
          service,
          title,
          body,
        ),
      {
        success: 'Tangazo limetumwa na kuhifadhiwa!',
        // Leaves the screen through the stack's navigator: a step back in the history if the app
        // pushed this screen, otherwise the address is replaced by that of the stack below.
        then: () => nav.pop(),
        failure: 'Hitilafu: ',
      },
    ),
  );

  return (
    <StackScaffold title="Tuma Tangazo Jipya">
      {submit.busy ? (
        <Busy />
      ) : (
        <Box
          component="form"
          noValidate
          onSubmit={_sendNotification}
          aria-label="Tuma Tangazo Jipya"
          sx={{ p: 2, width: '100%', maxWidth: 800, mx: 'auto' }}
        >
          <Stack spacing={2}>
            {offline && <OnlineOnlyNote />}
            <FormTextField
              control={control}
              name="title"
              label="Kichwa cha Tangazo"
              rules={{ validate: required('Tafadhali jaza kichwa cha tangazo') }}
            />
            <FormTextField
              control={control}
              name="body"
              label="Ujumbe wa Tangazo"
              multiline
              rows={8}
              rules={{ validate: required('Tafadhali jaza ujumbe') }}
            />
            <Button
              type="submit"
              variant="contained"
              size="large"
              fullWidth
              disabled={offline}
              endIcon={<SendIcon />}
            >
              TUMA TANGAZO
            </Button>
          </Stack>
        </Box>
      )}
    </StackScaffold>
  );
}
