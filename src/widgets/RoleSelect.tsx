/** The role drop-down of the registration and editing forms: declaration order, display form. */
import { MenuItem, Typography } from '@mui/material';
import type { FieldValues } from 'react-hook-form';
import { USER_ROLES, displayRole } from '../models/enums';
import { FormTextField, type FormTextFieldProps } from './form';

export function RoleSelect<T extends FieldValues>({
  control,
  name,
}: Pick<FormTextFieldProps<T>, 'control' | 'name'>) {
  return (
    <FormTextField select control={control} name={name} label="Jukumu la Mtumiaji">
      {USER_ROLES.map((role) => (
        <MenuItem key={role} value={role}>
          {displayRole(role)}
        </MenuItem>
      ))}
    </FormTextField>
  );
}

/** Heading of a form section, with a rule under it. */
export function SectionHeading({ children }: { children: string }) {
  return (
    <Typography
      variant="subtitle1"
      component="h2"
      sx={{ fontWeight: 'bold', borderBottom: 1, borderColor: 'divider', pb: 0.5, mt: 1 }}
    >
      {children}
    </Typography>
  );
}
