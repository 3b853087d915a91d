/**
 * The one way to write a form: react-hook-form holds the fields, MUI's text fields are bound
 * to it by `FormTextField`, and `useSubmit` runs the work behind the main button (busy while it
 * runs; message and close only while the screen is still shown).
 *
 * Forms validate only when their main button is pressed, and fields keep their errors until the
 * next press, so the form's settings below are the same for every form.
 */
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import {
  Controller,
  useForm,
  type Control,
  type DefaultValues,
  type FieldPath,
  type FieldValues,
  type PathValue,
  type RegisterOptions,
  type UseFormReturn,
} from 'react-hook-form';
import { REQUIRED_TEXT } from '../models/schemas';

export const REQUIRED = REQUIRED_TEXT;

/** A validator that refuses only the empty text (blanks count as content). */
export const required =
  (message: string = REQUIRED) =>
  (value: unknown): string | undefined =>
    value === '' ? message : undefined;

/** A validator from a schema of the models: its first refusal's message, the form's own text. */
export const schemaRule =
  (schema: {
    safeParse(value: unknown): { success: boolean; error?: { issues: { message: string }[] } };
  }) =>
  (value: unknown): string | undefined => {
    const parsed = schema.safeParse(value);
    return parsed.success ? undefined : (parsed.error?.issues[0]?.message ?? REQUIRED_TEXT);
  };

/** A form with the app's settings: checked on the button only, no jump to the first error. */
export function useAppForm<T extends FieldValues>(
  defaultValues: DefaultValues<T>,
): UseFormReturn<T> {
  return useForm<T>({
    defaultValues,
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    shouldFocusError: false,
  });
}

export type FormTextFieldProps<T extends FieldValues, N extends FieldPath<T> = FieldPath<T>> = Omit<
  TextFieldProps,
  'name' | 'value' | 'onChange' | 'onBlur' | 'error'
> & {
  control: Control<T>;
  name: N;
  rules?: Omit<RegisterOptions<T, N>, 'valueAsNumber' | 'valueAsDate' | 'setValueAs'>;
  /** For an item that is not the field's text (a chosen record): its text, and back. */
  format?: (value: PathValue<T, N>) => string;
  parse?: (text: string) => PathValue<T, N>;
  /** After the form has taken a new value: a change that resets another item, say. */
  afterChange?: (value: PathValue<T, N>) => void;
};

/** An MUI text field bound to one item of the form; its error shows under it. */
export function FormTextField<T extends FieldValues, N extends FieldPath<T> = FieldPath<T>>({
  control,
  name,
  rules,
  format,
  parse,
  afterChange,
  helperText,
  ...props
}: FormTextFieldProps<T, N>) {
  return (
    <Controller
      control={control}
      name={name}
      rules={rules}
      render={({ field, fieldState }) => (
        <TextField
          fullWidth
          {...props}
          name={field.name}
          value={format ? format(field.value) : field.value}
          inputRef={field.ref}
          onBlur={field.onBlur}
          onChange={(e) => {
            const value = (parse ? parse(e.target.value) : e.target.value) as PathValue<T, N>;
            field.onChange(value);
            afterChange?.(value);
          }}
          error={fieldState.error !== undefined}
          helperText={fieldState.error?.message ?? helperText}
        />
      )}
    />
  );
}

export { useSubmit, type Submit, type SubmitOutcome } from './submit';
