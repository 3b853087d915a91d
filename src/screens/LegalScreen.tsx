/**
 * One of the group's legal pages inside the app. The link is read from the group settings
 * once, when the screen opens.
 *
 * A browser tells a page inside a frame much less than an app's web view does: a page from
 * another site reports neither its own HTTP errors nor its failed images. What can be known is
 * told: no network, a link that is no web address, a page whose server cannot be reached (a
 * probe request fails) and a page that never finishes.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { LEGAL_PAGES, LegalPageType, isLegalPageType, webAddress } from '../lib/legalPages';
import type { ScreenProps } from '../providers/navigation';
import { useGroupInfo } from '../providers/sharedValues';
import { CentredProgress } from '../widgets/CentredProgress';
import { BackTitleBar } from '../widgets/StackScaffold';

export { LegalPageType };

export const NO_LINK = 'URL haijawekwa. Tafadhali wasiliana na kiongozi.';
export const LOAD_FAILED = 'Imeshindwa kufungua ukurasa. Tafadhali angalia mtandao wako.';
export const NOT_A_WEB_ADDRESS = 'Kiungo cha ukurasa si sahihi. Tafadhali wasiliana na kiongozi.';
/** A page that has not finished by then is taken as failed. */
export const LOAD_LIMIT_MS = 30_000;

export default function LegalScreen({ params }: ScreenProps) {
  const groupInfo = useGroupInfo();
  const type = isLegalPageType(params.type) ? params.type : LegalPageType.privacyPolicy;
  const page = LEGAL_PAGES[type];
  // Read once: later changes of the stored link do not reach an open page.
  const [link] = useState(() => {
    const value = groupInfo[page.settingsKey];
    return typeof value === 'string' ? value : '';
  });
  const [address] = useState(() => (link ? webAddress(link) : null));
  const [error, setError] = useState<string | null>(() =>
    !link ? NO_LINK : !address ? NOT_A_WEB_ADDRESS : !navigator.onLine ? LOAD_FAILED : null,
  );
  const [loading, setLoading] = useState(error === null);
  const finished = useRef(false);

  useEffect(() => {
    if (!address || error) return;
    let open = true;
    const fail = () => {
      if (!open) return;
      setError((e) => e ?? LOAD_FAILED);
      setLoading(false);
    };
    const failWhileLoading = () => {
      if (!finished.current) fail();
    };
    const limit = setTimeout(failWhileLoading, LOAD_LIMIT_MS);
    // An opaque answer says the server is there; a network failure rejects. The frame shows
    // the browser's own error page in that case, and still reports it as loaded.
    fetch(address.href, { mode: 'no-cors', cache: 'no-store', credentials: 'omit' }).catch(fail);
    window.addEventListener('offline', failWhileLoading);
    return () => {
      open = false;
      clearTimeout(limit);
      window.removeEventListener('offline', failWhileLoading);
    };
    // Runs once per opened page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <BackTitleBar title={page.title} />
      {error ? (
        <Box
          sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}
        >
          <Typography role="alert" sx={{ color: 'error.main', textAlign: 'center' }}>
            {error}
          </Typography>
        </Box>
      ) : (
        <Box sx={{ flex: 1, position: 'relative' }}>
          <Box
            component="iframe"
            title={page.title}
            src={address!.href}
            onLoad={() => {
              finished.current = true;
              setLoading(false);
            }}
            onError={() => {
              setError(LOAD_FAILED);
              setLoading(false);
            }}
            sx={{
              position: 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              border: 0,
              background: 'transparent',
            }}
          />
          {loading && (
            <CentredProgress
              label="Inapakia ukurasa"
              size="inline"
              sx={{ position: 'absolute', inset: 0, py: 0 }}
            />
          )}
        </Box>
      )}
    </Box>
  );
}
