/** All a banned member sees. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { red } from '@mui/material/colors';
import BlockIcon from '@mui/icons-material/Block';

/**
 * Draws a full-height red page that tells the member the account is closed and to contact the
 * group's leaders. It holds no state and reads nothing shared; the caller decides when it appears
 * and passes onSignOut, which the one button calls.
 */
export function BannedScreen({ onSignOut }: { onSignOut: () => void }) {
  // The height is a minimum, so on a small screen the content can lengthen the page.
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100vh',
        bgcolor: red[900],
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 2.5,
        px: 4,
      }}
    >
      <BlockIcon sx={{ fontSize: 100, color: 'common.white' }} />
      <Typography component="h1" sx={{ color: 'common.white', fontWeight: 'bold', fontSize: 24 }}>
        Akaunti Yako Imefungiwa
      </Typography>
      <Typography sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 16 }}>
        Tafadhali wasiliana na uongozi wa kikundi kwa maelezo zaidi.
      </Typography>
      <Button
        variant="contained"
        onClick={onSignOut}
        sx={{ bgcolor: 'common.white', color: red[900], '&:hover': { bgcolor: red[50] } }}
      >
        NIMEONA
      </Button>
    </Box>
  );
}
