/** The group-wide settings: absence fine, chairman's number, joining text, legal links. */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import { parseAmount } from '../lib/amount';
import { doubleText } from '../lib/money';
import { useNavigator, type ScreenProps } from '../providers/navigation';
import { useSharedState } from '../providers/sharedValues';
import { FirestoreService } from '../services/FirestoreService';
import type { DocumentData } from '../store/store';
import { Busy, CentredProgress } from '../widgets/CentredProgress';
import { FormTextField, useAppForm, useSubmit } from '../widgets/form';
import { SectionHeading } from '../widgets/SectionHeading';
import { StackScaffold } from '../widgets/StackScaffold';

interface Fields {
  meetingAbsentFee: string;
  chairmanPhone: string;
  howToJoin: string;
  privacyPolicyUrl: string;
  termsUrl: string;
}

const text = (info: DocumentData, key: string): string => {
  const v = info[key];
  return typeof v === 'string' ? v : '';
};

/** The stored settings as the fields start: a stored 5000 shows as 5000.0. */
function fieldsOf(info: DocumentData): Fields {
  const fee = info.meetingAbsentFee;
  return {
    meetingAbsentFee: typeof fee === 'number' ? doubleText(fee) : '0',
    chairmanPhone: text(info, 'chairmanPhone'),
    howToJoin: text(info, 'howToJoin'),
    privacyPolicyUrl: text(info, 'privacyPolicyUrl'),
    termsUrl: text(info, 'termsUrl'),
  };
}

export default function GroupSettingsScreen(_props: ScreenProps) {
  const groupInfo = useSharedState('groupInfo');
  // The fields are filled once, from the first settings read.
  return groupInfo.status === 'loading' ? (
    <StackScaffold title="Sanidi Taarifa za Kikundi">
      <CentredProgress label="Inapakia" />
    </StackScaffold>
  ) : (
    <SettingsForm start={fieldsOf(groupInfo.value)} />
  );
}

function SettingsForm({ start }: { start: Fields }) {
  const nav = useNavigator();
  const [service] = useState(() => new FirestoreService());
  const { control, handleSubmit } = useAppForm<Fields>(start);
  const submit = useSubmit();

  const _save = handleSubmit((f) =>
    submit.run(
      () =>
        service.updateGroupSettings({
          chairmanPhone: f.chairmanPhone,
          howToJoin: f.howToJoin,
          privacyPolicyUrl: f.privacyPolicyUrl,
          termsUrl: f.termsUrl,
          meetingAbsentFee: parseAmount(f.meetingAbsentFee) ?? 0,
        }),
      { success: 'Mabadiliko yamehifadhiwa!', then: () => nav.pop(), failure: 'Hitilafu: ' },
    ),
  );

  return (
    <StackScaffold title="Sanidi Taarifa za Kikundi">
      {submit.busy ? (
        <Busy />
      ) : (
        <Box
          component="form"
          noValidate
          onSubmit={_save}
          aria-label="Sanidi Taarifa za Kikundi"
          sx={{ p: 2, width: '100%', maxWidth: 800, mx: 'auto' }}
        >
          <Stack spacing={2}>
            <SectionHeading>Mipangilio ya Vikao na Adhabu</SectionHeading>
            <FormTextField
              control={control}
              name="meetingAbsentFee"
              label="Ada ya Adhabu (Kutohudhuria)"
              placeholder="Weka kiasi cha faini, k.m., 5000"
              // Only digits can be typed; the stored figure's own text may carry a point.
              parse={(typed) => typed.replace(/\D/g, '')}
              slotProps={{
                htmlInput: { inputMode: 'numeric' },
                input: { startAdornment: <InputAdornment position="start">TSh </InputAdornment> },
              }}
            />
            <SectionHeading>Mawasiliano na Maelekezo</SectionHeading>
            <FormTextField
              control={control}
              name="chairmanPhone"
              label="Namba ya Simu ya Mwenyekiti"
              type="tel"
              placeholder="Mfano: 255712345678"
              slotProps={{ htmlInput: { inputMode: 'tel' } }}
            />
            <FormTextField
              control={control}
              name="howToJoin"
              label="Maelekezo kwa mwanachama mtarajiwa"
              multiline
              maxRows={5}
            />
            <SectionHeading>Linki za Kisheria</SectionHeading>
            <FormTextField
              control={control}
              name="privacyPolicyUrl"
              label="URL ya Sera ya Faragha"
              type="url"
              slotProps={{ htmlInput: { inputMode: 'url' } }}
            />
            <FormTextField
              control={control}
              name="termsUrl"
              label="URL ya Vigezo na Masharti"
              type="url"
              slotProps={{ htmlInput: { inputMode: 'url' } }}
            />
            <Button type="submit" variant="contained" size="large" fullWidth>
              HIFADHI
            </Button>
          </Stack>
        </Box>
      )}
    </StackScaffold>
  );
}
