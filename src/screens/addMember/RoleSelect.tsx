/** The role drop-down of the registration and editing forms: declaration order, display form. */
import { MenuItem, TextField, Typography } from '@mui/material';
import { USER_ROLES, UserRole, displayRole } from '../../models/enums';

export function RoleSelect({
  value,
  onChange,
}: {
  value: UserRole;
  onChange: (role: UserRole) => void;
}) {
  return (
    <TextField
      select
      fullWidth
      label="Jukumu la Mtumiaji"
      value={value}
      onChange={(e) => onChange(e.target.value as UserRole)}
    >
      {USER_ROLES.map((role) => (
        <MenuItem key={role} value={role}>
          {displayRole(role)}
        </MenuItem>
      ))}
    </TextField>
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
