/**
 * One of the group's legal pages inside the app. The link is read from the group settings
 * once, when the screen opens.
 *
 * A browser tells a page inside a frame much less than an app's web view does: a page from
 * another site reports neither its own HTTP errors nor its failed images, and a page whose site
 * forbids framing shows only the browser's own error. So our server first asks the page's site
 * (status and framing headers) and the frame opens only when the page is there and may be
 * framed. Where no server answers (the app hosted on its own), what the browser can know is
 * told: no network, a link that is no web address, a page whose server cannot be reached and
 * a page that never finishes.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { LEGAL_PAGES, LegalPageType, isLegalPageType, webAddress } from '../lib/legalPages';
import type { ScreenProps } from '../providers/navigation';
import { useGroupInfo } from '../providers/sharedValues';
import { LegalPageService } from '../services/LegalPageService';
import { isStoreError } from '../store/errors';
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
  // The frame opens once the server's probe has let it (or there is no server to ask).
  const [framed, setFramed] = useState(false);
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
    new LegalPageService().probe(type).then(
      ({ reachable, framable }) => {
        if (!open) return;
        if (reachable && framable) setFramed(true);
        else fail();
      },
      (e: unknown) => {
        if (!open) return;
        if (isStoreError(e) && e.code === 'unavailable') return fail();
        // No server to ask (the app hosted on its own): an opaque answer says the page's
        // server is there; a network failure rejects. The frame would show the browser's own
        // error page in that case, and still report it as loaded.
        fetch(address.href, { mode: 'no-cors', cache: 'no-store', credentials: 'omit' }).catch(
          fail,
        );
        setFramed(true);
      },
    );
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
          {framed && (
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
          )}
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
