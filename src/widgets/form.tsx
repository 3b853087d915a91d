/**
 * The one way to write a form: react-hook-form holds the fields, MUI's text fields are bound
 * to it by `FormTextField`, and `useSubmit` runs the work behind the main button (busy while it
 * runs; message and close only while the screen is still shown).
 *
 * Forms validate only when their main button is pressed, and fields keep their errors until the
 * next press, so the form's settings below are the same for every form.
 */
import { useCallback, useRef, useState } from 'react';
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
import { errorText } from '../lib/errorText';
import { useMounted } from '../lib/useMounted';
import { useSnackbar } from './snackbar';

export const REQUIRED = 'Tafadhali jaza eneo hili';

/** A validator that refuses only the empty text (blanks count as content). */
export const required =
  (message: string = REQUIRED) =>
  (value: unknown): string | undefined =>
    value === '' ? message : undefined;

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

export interface SubmitOutcome<R> {
  /** Shown in green after the work succeeded. */
  success?: string | ((result: R) => string);
  /** After success, once the message is shown: closing the screen, say. */
  then?: (result: R) => void;
  /**
   * A failure: a text shown in red before the failure's printed form ("Hitilafu: "), or a
   * handler of its own (the sign-in screen's line under the button).
   */
  failure: string | ((error: unknown) => void);
}

export interface Submit {
  /** On while a submitted work runs: a progress indicator takes the button's or form's place. */
  busy: boolean;
  /** Runs `work` unless another is still running; nothing after it reaches a closed screen. */
  run<R>(work: () => Promise<R>, outcome: SubmitOutcome<R>): Promise<void>;
}

export function useSubmit(): Submit {
  const snackbar = useSnackbar();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  // The state is one redraw late for a second press in the same moment.
  const running = useRef(false);

  const run = useCallback(
    async <R,>(work: () => Promise<R>, outcome: SubmitOutcome<R>): Promise<void> => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        const result = await work();
        if (!mounted.current) return;
        const { success, then } = outcome;
        if (success !== undefined) {
          snackbar.show(typeof success === 'string' ? success : success(result), 'success');
        }
        then?.(result);
      } catch (error) {
        if (!mounted.current) return;
        if (typeof outcome.failure === 'string') {
          snackbar.show(`${outcome.failure}${errorText(error)}`, 'error');
        } else {
          outcome.failure(error);
        }
      } finally {
        running.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [mounted, snackbar],
  );

  return { busy, run };
}
