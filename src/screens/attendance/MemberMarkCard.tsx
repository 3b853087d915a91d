import { memo } from 'react';
import { Avatar, Box, Card, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { AttendanceStatus } from '../../models/enums';
import type { UserModel } from '../../models/UserModel';

/** One member with the two-button mark; the selected button is filled green or red. */
export const MemberMarkCard = memo(function MemberMarkCard({
  member,
  mark,
  onMark,
}: {
  member: UserModel;
  mark: AttendanceStatus;
  onMark: (uid: string, mark: AttendanceStatus) => void;
}) {
  const filled = (color: 'success' | 'error') => ({
    '&.Mui-selected, &.Mui-selected:hover': {
      bgcolor: `${color}.main`,
      color: `${color}.contrastText`,
    },
  });
  return (
    <Card
      component="li"
      variant="outlined"
      aria-label={member.fullName}
      sx={{ listStyle: 'none', display: 'flex', alignItems: 'center', gap: 2, p: 1.5 }}
    >
      <Avatar aria-hidden>{member.fullName.charAt(0) || '?'}</Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 'bold' }}>{member.fullName}</Typography>
        <Typography variant="body2" color="text.secondary">
          {member.memberId}
        </Typography>
      </Box>
      <ToggleButtonGroup
        exclusive
        size="small"
        value={mark}
        aria-label={`Mahudhurio ya ${member.fullName}`}
        onChange={(_e, next: AttendanceStatus | null) => {
          if (next) onMark(member.uid, next);
        }}
      >
        <ToggleButton value={AttendanceStatus.present} sx={filled('success')}>
          AMEFIKA
        </ToggleButton>
        <ToggleButton value={AttendanceStatus.absent} sx={filled('error')}>
          HAYUPO
        </ToggleButton>
      </ToggleButtonGroup>
    </Card>
  );
});
