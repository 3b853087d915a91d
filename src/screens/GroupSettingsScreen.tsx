/**
 * The group-wide settings: absence fine, fees, chairman's number, joining text, payment
 * instructions, legal links.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import { Controller } from 'react-hook-form';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import { FEE_KEYS, isFee, joiningFeeOf, monthlyFeeOf } from '../books/fees';
import {
  isLoanMonths,
  isLoanMultiple,
  isLoanRate,
  LOAN_KEYS,
  loanTermsOf,
  MAX_LOAN_MONTHS,
} from '../books/loan';
import { parseAmount } from '../lib/amount';
import { doubleText } from '../lib/money';
import { useNavigator, type ScreenProps } from '../providers/navigation';
import { useSharedState } from '../providers/sharedValues';
import { FirestoreService, NO_INSTRUCTIONS } from '../services/FirestoreService';
import type { DocumentData } from '../store/store';
import { Busy, CentredProgress } from '../widgets/CentredProgress';
import { FormTextField, useAppForm, useSubmit } from '../widgets/form';
import { SectionHeading } from '../widgets/SectionHeading';
import { StackScaffold } from '../widgets/StackScaffold';

/**
 * Figures are held as the text in their inputs, so a half-typed or blank field can exist. They
 * become numbers only in _save and loanChanges, after the fields' rules have passed.
 */
interface Fields {
  meetingAbsentFee: string;
  joiningFee: string;
  /**
   * Blank means the group has no monthly fee. It is stored as null, not as 0.
   */
  monthlyFee: string;
  chairmanPhone: string;
  paymentInstructions: string;
  howToJoin: string;
  privacyPolicyUrl: string;
  termsUrl: string;
  loanInterestRate: string;
  loanInterestMethod: 'flat' | 'reducing';
  loanMaxMonths: string;
  loanLimitMultiple: string;
  loanSecondApproval: boolean;
}

/**
 * A setting that is missing or is not a string becomes an empty string, so the text fields start
 * with something they can hold.
 */
const text = (info: DocumentData, key: string): string => {
  const v = info[key];
  return typeof v === 'string' ? v : '';
};

/** The stored settings as the fields start: a stored fine of 5000 shows as 5000.0. */
function fieldsOf(info: DocumentData, instructions: string): Fields {
  // Read straight from the stored data, so its type is not certain; anything but a number shows as
  // 0.
  const fee = info.meetingAbsentFee;
  // Null here means that no monthly fee is set, and it shows as a blank field, the same blank that
  // _save turns back into null.
  const monthly = monthlyFeeOf(info);
  const loans = loanTermsOf(info);
  // These texts are also what the form is compared with at saving. A field counts as changed when
  // its text differs from the one made here, so the way a figure is written out matters as well as
  // its value.
  return {
    loanInterestRate: String(loans.rate),
    loanInterestMethod: loans.method,
    loanMaxMonths: String(loans.maxMonths),
    loanLimitMultiple: String(loans.multiple),
    loanSecondApproval: loans.secondApproval,
    meetingAbsentFee: typeof fee === 'number' ? doubleText(fee) : '0',
    joiningFee: String(joiningFeeOf(info)),
    monthlyFee: monthly === null ? '' : String(monthly),
    chairmanPhone: text(info, 'chairmanPhone'),
    paymentInstructions: instructions,
    howToJoin: text(info, 'howToJoin'),
    privacyPolicyUrl: text(info, 'privacyPolicyUrl'),
    termsUrl: text(info, 'termsUrl'),
  };
}

/**
 * Shared by both fees. The joining fee must be filled in, while the monthly fee may be blank; a
 * typed 0 is refused for either.
 */
const FEE_ERROR = 'Weka kiasi kamili kilicho juu ya sifuri';

/** A fee as typed: whole shillings above zero; `optional` lets it be left blank. */
const feeError = (optional: boolean) => (typed: string) =>
  (optional && typed === '') || isFee(Number(typed)) ? undefined : FEE_ERROR;

/**
 * Runs on what is typed, so "5,000" becomes "5000" and a minus sign cannot get in.
 */
const digitsOnly = (typed: string) => typed.replace(/\D/g, '');

/**
 * Keeps the point for rates and multiples such as "1.5". It does not count points: "1.2.3" stays
 * as typed and becomes NaN in ruleError, where the rule's own check has to judge it.
 */
const decimalOnly = (typed: string) => typed.replace(/[^\d.]/g, '');

/** A loan rule as typed, checked as the stored form checks it. */
const ruleError = (ok: (v: unknown) => boolean, message: string) => (typed: string) =>
  typed.trim() !== '' && ok(Number(typed)) ? undefined : message;

/** The loan rules changed on the form, as stored; the rest stay as stored (or unset). */
function loanChanges(f: Fields, start: Fields): Record<string, number | string | boolean> {
  // Starts empty and gains a key only for a changed rule. With nothing changed, spreading it into
  // the settings adds nothing.
  const out: Record<string, number | string | boolean> = {};
  // Compared as text, not as numbers: a rate altered from "10" to "10.0" counts as changed and is
  // written as 10.
  if (f.loanInterestRate !== start.loanInterestRate) {
    // The conversion relies on ruleError having refused a blank field first. Number('') is 0, and
    // since 0 is a real rate, an emptied field would otherwise be stored as a loan without
    // interest.
    out[LOAN_KEYS.rate] = Number(f.loanInterestRate);
  }
  if (f.loanInterestMethod !== start.loanInterestMethod) {
    // Already one of the two stored words, flat or reducing, so it needs no conversion.
    out[LOAN_KEYS.method] = f.loanInterestMethod;
  }
  if (f.loanMaxMonths !== start.loanMaxMonths) out[LOAN_KEYS.maxMonths] = Number(f.loanMaxMonths);
  if (f.loanLimitMultiple !== start.loanLimitMultiple) {
    out[LOAN_KEYS.multiple] = Number(f.loanLimitMultiple);
  }
  // A switch turned on and back off equals its start again, so it is left out.
  if (f.loanSecondApproval !== start.loanSecondApproval) {
    out[LOAN_KEYS.secondApproval] = f.loanSecondApproval;
  }
  return out;
}

export default function GroupSettingsScreen(_props: ScreenProps) {
  const groupInfo = useSharedState('groupInfo');
  const instructions = useSharedState('paymentInstructions');
  // The fields are filled once, from the first settings read.
  const stored = instructions.status === 'ready' ? instructions.value : '';
  // Both reads must be past loading before the form is mounted, because the form takes its first
  // values then. The placeholder text for missing instructions is shown as a blank field, so it
  // cannot be saved back as if a leader had typed it. Instructions that could not be read also
  // start blank.
  return groupInfo.status === 'loading' || instructions.status === 'loading' ? (
    <StackScaffold title="Sanidi Taarifa za Kikundi">
      <CentredProgress label="Inapakia" />
    </StackScaffold>
  ) : (
    <SettingsForm start={fieldsOf(groupInfo.value, stored === NO_INSTRUCTIONS ? '' : stored)} />
  );
}

/**
 * Here start has two uses: it gives the fields their first values, and it is the measure of what
 * has been changed when saving.
 */
function SettingsForm({ start }: { start: Fields }) {
  const nav = useNavigator();
  // Made once through the initialiser function, not again at each render.
  const [service] = useState(() => new FirestoreService());
  const { control, handleSubmit } = useAppForm<Fields>(start);
  const submit = useSubmit();

  // The fees and the instructions are written only when changed, so that saving the other
  // settings leaves their stored form (and the defaults behind it) as it was.
  const _save = handleSubmit((f) => {
    // Holds only the changed fees, under their stored names. Null is allowed as a value because
    // clearing the monthly fee is a change of its own, different from leaving the key out.
    const fees: Record<string, number | null> = {};
    // feeError(false) has already refused a blank or zero here, so Number gives a usable fee.
    if (f.joiningFee !== start.joiningFee) fees[FEE_KEYS.joiningFee] = Number(f.joiningFee);
    if (f.monthlyFee !== start.monthlyFee) {
      // The blank must be tested before converting, since Number('') would give 0. An emptied
      // field is sent as null, and "2000" as 2000.
      fees[FEE_KEYS.monthlyFee] = f.monthlyFee === '' ? null : Number(f.monthlyFee);
    }
    // Undefined stands for instructions that were not touched. A text that was cleared is a
    // change, so it is passed on as an empty string and not as undefined.
    const instructions =
      f.paymentInstructions !== start.paymentInstructions ? f.paymentInstructions : undefined;
    // Settings and instructions go in one service call, so there is a single outcome to report.
    // The contact details, the links and the fine are sent at each save, changed or not; only the
    // two spreads depend on what was changed. A fine that parseAmount cannot read is sent as 0.
    return submit.run(
      () =>
        service.updateGroupSettingsAndInstructions(
          {
            chairmanPhone: f.chairmanPhone,
            howToJoin: f.howToJoin,
            privacyPolicyUrl: f.privacyPolicyUrl,
            termsUrl: f.termsUrl,
            meetingAbsentFee: parseAmount(f.meetingAbsentFee) ?? 0,
            ...fees,
            ...loanChanges(f, start),
          },
          instructions,
        ),
      { success: 'Mabadiliko yamehifadhiwa!', then: () => nav.pop(), failure: 'Hitilafu: ' },
    );
  });

  // Spread into slotProps beside htmlInput on the three money fields. It fills the separate input
  // slot, so the prefix and the numeric keyboard setting do not overwrite each other. The prefix
  // is decoration and is not part of the field's value.
  const tsh = { input: { startAdornment: <InputAdornment position="start">TSh </InputAdornment> } };

  // While saving, the spinner takes the form's place, so it cannot be submitted twice. The
  // browser's own checks are turned off by noValidate, which leaves the rules given on the fields
  // to decide; a failed rule keeps _save from running. The approval switch goes through Controller
  // because its state is in checked, not in a text value, and field.onChange must be given that
  // boolean.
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
              parse={digitsOnly}
              slotProps={{ htmlInput: { inputMode: 'numeric' }, ...tsh }}
            />
            <SectionHeading>Ada za Kikundi</SectionHeading>
            <FormTextField
              control={control}
              name="joiningFee"
              label="Ada ya Kujiunga"
              rules={{ validate: feeError(false) }}
              parse={digitsOnly}
              slotProps={{ htmlInput: { inputMode: 'numeric' }, ...tsh }}
            />
            <FormTextField
              control={control}
              name="monthlyFee"
              label="Ada ya Mwezi"
              helperText="Kiasi kinachojazwa kwenye ankara mpya; acha wazi kama hakuna."
              rules={{ validate: feeError(true) }}
              parse={digitsOnly}
              slotProps={{ htmlInput: { inputMode: 'numeric' }, ...tsh }}
            />
            <SectionHeading>Mikopo</SectionHeading>
            <FormTextField
              control={control}
              name="loanInterestRate"
              label="Riba ya Mkopo kwa Mwezi (%)"
              helperText="0 ni mkopo bila riba."
              rules={{
                validate: ruleError(isLoanRate, 'Weka asilimia kati ya 0 na 100'),
              }}
              parse={decimalOnly}
              slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            />
            <FormTextField select control={control} name="loanInterestMethod" label="Aina ya Riba">
              <MenuItem value="flat">Riba ya Kawaida</MenuItem>
              <MenuItem value="reducing">Riba Inayopungua</MenuItem>
            </FormTextField>
            <FormTextField
              control={control}
              name="loanMaxMonths"
              label="Muda Mrefu wa Mkopo (Miezi)"
              rules={{
                validate: ruleError(
                  isLoanMonths,
                  `Weka miezi kamili kati ya 1 na ${MAX_LOAN_MONTHS}`,
                ),
              }}
              parse={digitsOnly}
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            />
            <FormTextField
              control={control}
              name="loanLimitMultiple"
              label="Kikomo cha Mkopo (mara ya michango)"
              rules={{ validate: ruleError(isLoanMultiple, 'Weka namba iliyo juu ya sifuri') }}
              parse={decimalOnly}
              slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            />
            <Controller
              control={control}
              name="loanSecondApproval"
              render={({ field }) => (
                <FormControlLabel
                  control={
                    <Switch
                      checked={field.value}
                      onChange={(e) => field.onChange(e.target.checked)}
                    />
                  }
                  label="Idhini ya Kiongozi wa Pili"
                />
              )}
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
            <FormTextField
              control={control}
              name="paymentInstructions"
              label="Maelekezo ya Malipo"
              placeholder="Mfano: Lipa kwa M-Pesa namba 0712 345 678, jina: Zimoka Group"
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
