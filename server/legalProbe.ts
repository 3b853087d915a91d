/**
 * The legal-page probe: asks the site of a legal link stored in settings/group_info whether
 * the page is there and may be shown in a frame of this app. Only the stored links are ever
 * requested (the device names the page, not an address), over http or https, briefly, and
 * only the verdict goes back, never the page.
 */
import { LEGAL_PAGES, isLegalPageType, webAddress } from '../src/lib/legalPages';
import type { LegalPageProbe } from '../src/services/LegalPageService';
import { StoreError } from '../src/store/errors';
import type { DocumentData } from '../src/store/store';
import type { Operation } from './operations';

export const PROBE_TIMEOUT_MS = 5_000;
const MAX_REDIRECTS = 5;

/** Whether a `frame-ancestors` source list admits a page of `appOrigin`. */
function ancestorsAllow(sources: string[], appOrigin: URL | null, page: URL): boolean {
  for (const raw of sources) {
    const s = raw.toLowerCase();
    if (s === "'none'") return false;
    if (s === '*') return true;
    if (!appOrigin) continue;
    if (s === "'self'") {
      if (page.origin === appOrigin.origin) return true;
      continue;
    }
    if (/^[a-z][a-z0-9+.-]*:$/.test(s)) {
      if (appOrigin.protocol === s) return true;
      continue;
    }
    const m = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*\.)?([^/:]+)(?::(\d+|\*))?/.exec(s);
    if (!m) continue;
    const [, scheme, wildcard, host, port] = m;
    if (scheme && `${scheme}:` !== appOrigin.protocol) continue;
    const h = appOrigin.hostname;
    const hostOk = wildcard ? h.endsWith(`.${host}`) : h === host;
    const defaultPort = appOrigin.protocol === 'https:' ? '443' : '80';
    const portOk = port === '*' || (port ?? defaultPort) === (appOrigin.port || defaultPort);
    if (hostOk && portOk) return true;
  }
  return false;
}

/** Whether the answer's headers let a page of `appOrigin` frame it. */
export function framingAllowed(headers: Headers, page: URL, appOrigin: URL | null): boolean {
  for (const policy of (headers.get('content-security-policy') ?? '').split(',')) {
    for (const directive of policy.split(';')) {
      const [name, ...sources] = directive.trim().split(/\s+/);
      if (name?.toLowerCase() === 'frame-ancestors' && !ancestorsAllow(sources, appOrigin, page)) {
        return false;
      }
    }
  }
  const xfo = headers.get('x-frame-options')?.trim().toLowerCase();
  if (xfo === 'deny') return false;
  if (xfo === 'sameorigin') return appOrigin !== null && page.origin === appOrigin.origin;
  return true;
}

/** Follows redirects by hand, so every hop is checked to be http or https. */
async function probe(url: URL, appOrigin: URL | null, timeoutMs: number): Promise<LegalPageProbe> {
  const signal = AbortSignal.timeout(timeoutMs);
  let at = url;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    let res: Response;
    try {
      res = await fetch(at, {
        redirect: 'manual',
        signal,
        headers: { accept: 'text/html,*/*;q=0.8' },
      });
    } catch {
      return { reachable: false, framable: false };
    }
    await res.body?.cancel().catch(() => {});
    const location = res.headers.get('location');
    if (res.status >= 300 && res.status < 400 && location) {
      const next = webAddress(new URL(location, at).href);
      if (!next) return { reachable: false, framable: false };
      at = next;
      continue;
    }
    if (!res.ok) return { reachable: false, framable: false };
    return { reachable: true, framable: framingAllowed(res.headers, at, appOrigin) };
  }
  return { reachable: false, framable: false };
}

/** For every active member; `groupInfo` reads settings/group_info past the rules. */
export function legalProbeOperation(
  groupInfo: () => Promise<DocumentData | undefined>,
  timeoutMs = PROBE_TIMEOUT_MS,
): Operation {
  return {
    for: 'member',
    async run(args, _caller, context) {
      const type = (args as { type?: unknown } | null)?.type;
      if (typeof type !== 'string' || !isLegalPageType(type)) {
        throw new StoreError('invalid-argument', '"type" must name a legal page');
      }
      const link = (await groupInfo())?.[LEGAL_PAGES[type].settingsKey];
      const url = typeof link === 'string' && link ? webAddress(link) : null;
      if (!url) return { reachable: false, framable: false };
      let appOrigin: URL | null;
      try {
        appOrigin = context?.origin ? new URL(context.origin) : null;
      } catch {
        appOrigin = null;
      }
      return probe(url, appOrigin, timeoutMs);
    },
  };
}
