/**
 * An outlined text field drawn as MUI's TextField draws one, from its parts. TextField itself
 * brings the select field along (menu, popover, modal), which the first screen never shows.
 */
import { useId, type ChangeEvent, type ReactNode } from 'react';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';

export interface SignInFieldProps {
  name: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** Shown under the field in red. */
  error?: string;
  icon: ReactNode;
  type?: string;
  autoComplete?: string;
  inputMode?: 'email' | 'text';
}

export function SignInField({
  name,
  label,
  value,
  onChange,
  error,
  icon,
  type,
  autoComplete,
  inputMode,
}: SignInFieldProps) {
  const id = useId();
  const helperId = error ? `${id}-helper-text` : undefined;
  return (
    <FormControl
      className="MuiTextField-root"
      fullWidth
      margin="normal"
      error={error !== undefined}
    >
      <InputLabel htmlFor={id} id={`${id}-label`}>
        {label}
      </InputLabel>
      <OutlinedInput
        id={id}
        name={name}
        label={label}
        type={type}
        value={value}
        autoComplete={autoComplete}
        aria-describedby={helperId}
        onChange={(e: ChangeEvent<HTMLInputElement>) => onChange(e.target.value)}
        inputProps={
          inputMode ? { inputMode, autoCapitalize: 'none', spellCheck: false } : undefined
        }
        startAdornment={<InputAdornment position="start">{icon}</InputAdornment>}
      />
      {error && <FormHelperText id={helperId}>{error}</FormHelperText>}
    </FormControl>
  );
}
