/** A member's own details, the same on registration and on editing: name, phone, e-mail, next of kin. */
import InputAdornment from '@mui/material/InputAdornment';
import PersonIcon from '@mui/icons-material/Person';
import type { Control } from 'react-hook-form';
import { memberDetailsSchema } from '../models/schemas';
import { FormTextField, schemaRule } from './form';
import { SectionHeading } from './SectionHeading';

export interface MemberFieldValues {
  fullName: string;
  phoneNumber: string;
  email: string;
  nextOfKinName: string;
  nextOfKinPhone: string;
}

export function MemberFields<T extends MemberFieldValues>({
  control,
  emailLabel,
  emailError,
  headings = false,
}: {
  control: Control<T>;
  emailLabel: string;
  /** A message for an e-mail the form refuses, or undefined. */
  emailError?: (value: string) => string | undefined;
  /** Headings over the member's own details and the next of kin's. */
  headings?: boolean;
}) {
  // The form holds more than these items; the ones bound here are strings in every such form,
  // which react-hook-form's types cannot follow through a generic form.
  const form = control as unknown as Control<MemberFieldValues>;
  const rule = memberDetailsSchema.def.shape;
  return (
    <>
      {headings && <SectionHeading>Taarifa Binafsi</SectionHeading>}
      <FormTextField
        control={form}
        name="fullName"
        rules={{ validate: schemaRule(rule.fullName) }}
        label="Jina Kamili"
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <PersonIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      <FormTextField
        control={form}
        name="phoneNumber"
        rules={{ validate: schemaRule(rule.phoneNumber) }}
        label="Namba ya Simu"
        type="tel"
        slotProps={{ htmlInput: { inputMode: 'tel' } }}
      />
      <FormTextField
        control={form}
        name="email"
        rules={emailError ? { validate: emailError } : undefined}
        label={emailLabel}
        slotProps={{ htmlInput: { inputMode: 'email', autoComplete: 'off' } }}
      />
      {headings && <SectionHeading>Taarifa za Ndugu wa Karibu</SectionHeading>}
      <FormTextField control={form} name="nextOfKinName" label="Jina la Ndugu" />
      <FormTextField
        control={form}
        name="nextOfKinPhone"
        rules={{ validate: schemaRule(rule.nextOfKinPhone) }}
        label="Namba ya Simu ya Ndugu"
        type="tel"
        slotProps={{ htmlInput: { inputMode: 'tel' } }}
      />
    </>
  );
}
