/** "Linganisha Malipo": opens the statement import, for leaders. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CompareArrowsIcon from '@mui/icons-material/CompareArrows';
import { UserRole } from '../models/enums';
import { useNavigator } from '../providers/navigation';
import { useSignedInMember } from '../providers/signedInMember';

/**
 * Gives every signed-in role except `mwanachama` a button that pushes the import screen on the
 * navigator; others get nothing drawn.
 */
export function StatementImportButton() {
  const nav = useNavigator();
  const member = useSignedInMember();
  // Stays below both hooks, because React needs the same hooks called on each render, even when
  // nothing is drawn.
  if (!member || member.role === UserRole.mwanachama) return null;
  return (
    <Box sx={{ px: 2, pt: 2, display: 'flex', justifyContent: 'flex-end' }}>
      <Button
        variant="outlined"
        startIcon={<CompareArrowsIcon />}
        onClick={() => nav.push({ screen: 'StatementImportScreen' })}
      >
        Linganisha Malipo
      </Button>
    </Box>
  );
}
