/** The mark of an entry made on this device that the store does not have yet. */
import Chip from '@mui/material/Chip';
import ScheduleIcon from '@mui/icons-material/Schedule';

export const PENDING_LABEL = 'Inasubiri kutumwa';

export function PendingMark() {
  return (
    <Chip
      size="small"
      variant="outlined"
      color="warning"
      icon={<ScheduleIcon />}
      label={PENDING_LABEL}
      sx={{ ml: 1, flexShrink: 0 }}
    />
  );
}
