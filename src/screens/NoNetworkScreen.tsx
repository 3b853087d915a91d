/**
 * Shown when the device had no network connection at start. Where the device holds the
 * signed-in member's copy of the books, the member may also go on without a network.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { deepPurple } from '@mui/material/colors';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import RefreshIcon from '@mui/icons-material/Refresh';
import WifiOffIcon from '@mui/icons-material/WifiOff';

export function NoNetworkScreen({
  onRetry,
  onContinueOffline,
}: {
  onRetry: () => void;
  onContinueOffline?: () => void;
}) {
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100vh',
        bgcolor: 'common.white',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 2,
        px: 3,
      }}
    >
      <WifiOffIcon sx={{ fontSize: 100, color: deepPurple[500] }} />
      <Typography component="h1" sx={{ fontSize: 22, fontWeight: 'bold' }}>
        Hakuna Muunganisho wa Intaneti
      </Typography>
      <Typography sx={{ fontSize: 16 }}>
        Tafadhali angalia muunganisho wako na ujaribu tena.
      </Typography>
      <Button variant="contained" startIcon={<RefreshIcon />} onClick={onRetry}>
        Jaribu Tena
      </Button>
      {onContinueOffline && (
        <Button variant="outlined" startIcon={<CloudOffIcon />} onClick={onContinueOffline}>
          Endelea Bila Mtandao
        </Button>
      )}
    </Box>
  );
}
