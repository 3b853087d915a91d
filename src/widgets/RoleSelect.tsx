/** The role drop-down of the registration and editing forms: declaration order, display form. */
import MenuItem from '@mui/material/MenuItem';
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
