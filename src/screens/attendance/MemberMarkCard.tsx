/*
 * Draws one row of an attendance list and reports presses on its two buttons. The card keeps no
 * state: the mark comes in as a prop, and a press goes to the parent, which must pass the new mark
 * back for the colours to change. Because of `memo`, a row renders again only when one of its
 * props changes identity, so the parent should hand every row the same onMark function between
 * renders.
 */
import { memo } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonGroup from '@mui/material/ButtonGroup';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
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
  /**
   * Receives the member's uid, not the memberId printed on the card. Pressing the button already
   * selected reports the same mark again; it does not clear it.
   */
  onMark: (uid: string, mark: AttendanceStatus) => void;
}) {
  // The root is an `li`, so the parent has to supply the list element. An empty name shows "?" in
  // the avatar.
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
      <ButtonGroup size="small" role="group" aria-label={`Mahudhurio ya ${member.fullName}`}>
        {(
          [
            [AttendanceStatus.present, 'AMEFIKA', 'success'],
            [AttendanceStatus.absent, 'HAYUPO', 'error'],
          ] as const
        ).map(([value, label, color]) => (
          <Button
            key={value}
            color={mark === value ? color : 'inherit'}
            variant={mark === value ? 'contained' : 'outlined'}
            aria-pressed={mark === value}
            onClick={() => onMark(member.uid, value)}
            sx={mark === value ? undefined : { color: 'text.secondary', borderColor: 'divider' }}
          >
            {label}
          </Button>
        ))}
      </ButtonGroup>
    </Card>
  );
});
