/**
 * The legal-page probe: asks the site of a legal link stored in settings/group_info whether
 * the page is there and may be shown in a frame of this app. Only the stored links are ever
 * requested (the device names the page, not an address), over http or https, on public
 * addresses only (every redirect's too), briefly, and only the verdict goes back, never the
 * page. One request per link serves every member for a few minutes.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { LEGAL_PAGES, isLegalPageType, webAddress } from '../src/lib/legalPages';
import type { LegalPageProbe } from '../src/services/LegalPageService';
import { StoreError } from '../src/store/errors';
import type { DocumentData } from '../src/store/store';
import { FailureCounter } from './accounts/rateLimit';
import { outbound as defaultOutbound, type Outbound } from './net/publicAddress';
import type { Operation } from './operations';

export const PROBE_TIMEOUT_MS = 5_000;
const MAX_REDIRECTS = 5;
/** How long one link's answer serves every probe of it. */
export const PROBE_CACHE_MS = 5 * 60_000;
/** Probes one account may ask for a minute. */
export const PROBES_PER_MINUTE = 10;
const MAX_CACHED_LINKS = 100;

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

/** What the link's site answered: the page's final address and headers, or nothing. */
type PageAnswer = { page: URL; headers: Headers } | null;

const asHeaders = (raw: IncomingHttpHeaders): Headers => {
  const headers = new Headers();
  for (const [name, value] of Object.entries(raw)) {
    for (const v of Array.isArray(value) ? value : value === undefined ? [] : [value]) {
      headers.append(name, v);
    }
  }
  return headers;
};

/** Follows redirects by hand, so every hop is checked to be http or https on a public address. */
async function fetchPage(url: URL, net: Outbound, timeoutMs: number): Promise<PageAnswer> {
  const signal = AbortSignal.timeout(timeoutMs);
  let at = url;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    let res: Awaited<ReturnType<Outbound['request']>>;
    try {
      res = await net.request(at, { signal, headers: { accept: 'text/html,*/*;q=0.8' } });
    } catch {
      return null;
    }
    const location = res.headers.location;
    if (res.status >= 300 && res.status < 400 && location) {
      let next: URL | null;
      try {
        next = webAddress(new URL(location, at).href);
      } catch {
        next = null;
      }
      if (!next) return null;
      at = next;
      continue;
    }
    if (res.status < 200 || res.status >= 300) return null;
    return { page: at, headers: asHeaders(res.headers) };
  }
  return null;
}

export interface LegalProbeOptions {
  timeoutMs?: number;
  /** Where the links may point; public addresses unless a test says otherwise. */
  outbound?: Outbound;
}

/** For every active member; `groupInfo` reads settings/group_info past the rules. */
export function legalProbeOperation(
  groupInfo: () => Promise<DocumentData | undefined>,
  options: LegalProbeOptions = {},
): Operation {
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  const net = options.outbound ?? defaultOutbound();
  // A link's answer, asked for once: probes of it while it is asked share the one request.
  const answers = new Map<string, { at: number; answer: Promise<PageAnswer> }>();
  const calls = new FailureCounter(PROBES_PER_MINUTE, 60_000);

  const answerFor = (url: URL): Promise<PageAnswer> => {
    const now = Date.now();
    const cached = answers.get(url.href);
    if (cached && now - cached.at < PROBE_CACHE_MS) return cached.answer;
    if (answers.size >= MAX_CACHED_LINKS) {
      for (const [href, entry] of answers) {
        if (now - entry.at >= PROBE_CACHE_MS) answers.delete(href);
      }
      if (answers.size >= MAX_CACHED_LINKS) answers.delete(answers.keys().next().value!);
    }
    const answer = fetchPage(url, net, timeoutMs);
    answers.set(url.href, { at: now, answer });
    return answer;
  };

  return {
    for: 'member',
    async run(args, caller, context) {
      if (calls.blocked(caller)) {
        throw new StoreError('resource-exhausted', 'Too many page checks; try again in a minute.');
      }
      calls.record(caller);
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
      const answer = await answerFor(url);
      if (!answer) return { reachable: false, framable: false } satisfies LegalPageProbe;
      return {
        reachable: true,
        framable: framingAllowed(answer.headers, answer.page, appOrigin),
      } satisfies LegalPageProbe;
    },
  };
}
