/**
 * The first screen: waits 2 seconds, then asks whether the device has a network connection.
 * index.html draws the same screen before any code runs (keep the two alike), so at start the
 * 2 seconds count from the page's own start.
 */
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { deepPurple, grey } from '@mui/material/colors';
import { hasNetworkConnection } from '../lib/connectivity';

const SPLASH_MS = 2000;
// Never less than this once drawn here, so the network check does not race a slow start.
const AT_LEAST_MS = 400;
let pageSplashShown = false;

/** The first splash continues the one index.html drew; a later one waits the full time. */
function splashWait(): number {
  if (pageSplashShown) return SPLASH_MS;
  pageSplashShown = true;
  const painted = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
  return Math.max(AT_LEAST_MS, SPLASH_MS - (performance.now() - painted));
}

// The 192 px icon (twice the size shown) rather than the 512 px one: a third of the bytes.
const ICON_URL = '/icons/icon-192.png';

export function SplashScreen({ onDone }: { onDone: (hasNetwork: boolean) => void }) {
  useEffect(() => {
    let shown = true;
    const wait = splashWait();
    const timer = setTimeout(() => {
      void hasNetworkConnection().then((online) => {
        if (shown) onDone(online);
      });
    }, wait);
    return () => {
      shown = false;
      clearTimeout(timer);
    };
  }, [onDone]);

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
        gap: 2.5,
      }}
    >
      <Box component="img" src={ICON_URL} alt="" sx={{ width: 100, height: 100 }} />
      <Typography component="h1" sx={{ fontSize: 28, fontWeight: 'bold', color: deepPurple[500] }}>
        Zimoka Group
      </Typography>
      <CircularProgress aria-label="Inaandaa programu" />
      <Typography sx={{ fontSize: 16, color: grey[600] }}>Inaandaa programu...</Typography>
    </Box>
  );
}
