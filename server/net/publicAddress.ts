/**
 * Where our server may reach out to for its users (the devices' push services, the sites of
 * the legal links): public addresses only, so an address a member or a leader stores cannot
 * make the server reach this machine or the network behind it. Every address a name resolves
 * to is checked, and the connection goes to a checked address: the name cannot point elsewhere
 * between the check and the connection. Redirects are never followed here.
 */
import { lookup as dnsLookup } from 'node:dns/promises';
import http, { type IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** The defaults hold in production; tests give a resolver, loopback and their own TLS root. */
export interface OutboundRules {
  resolve?(hostname: string): Promise<ResolvedAddress[]>;
  permits?(address: string): boolean;
  /** Trusted roots (PEM) in place of the system's. */
  ca?: string;
}

export class OutboundRefused extends Error {
  constructor(
    /** `not-public`: some address fails the rules; `unresolved`: the name has no address. */
    readonly reason: 'not-public' | 'unresolved' | 'lookup-failed',
    message: string,
  ) {
    super(message);
    this.name = 'OutboundRefused';
  }
}

const BLOCKED = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8], // "this network", unspecified
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local, cloud metadata services
  ['172.16.0.0', 12],
  ['192.0.0.0', 24], // protocol assignments
  ['192.0.2.0', 24], // documentation
  ['192.88.99.0', 24], // old 6to4 relays
  ['192.168.0.0', 16],
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
] as const) {
  BLOCKED.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 96], // unspecified, loopback, IPv4-compatible
  ['64:ff9b:1::', 48], // local-use NAT64
  ['100::', 64], // discard
  ['2001::', 23], // protocol assignments (Teredo among them)
  ['2001:db8::', 32], // documentation
  ['3fff::', 20], // documentation
  ['fc00::', 7], // unique-local
  ['fe80::', 10], // link-local
  ['fec0::', 10], // old site-local
  ['ff00::', 8], // multicast
] as const) {
  BLOCKED.addSubnet(net, prefix, 'ipv6');
}

/** The eight 16-bit words of an IPv6 address written in any of its forms. */
function ipv6Words(address: string): number[] {
  // The URL parser writes it in one canonical form: hex words, one "::" at most.
  const canonical = new URL(`http://[${address}]/`).hostname.slice(1, -1);
  const [head = '', tail] = canonical.split('::');
  const words = (part: string) => (part ? part.split(':').map((w) => parseInt(w, 16)) : []);
  const front = words(head);
  const back = tail === undefined ? [] : words(tail);
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}

const ipv4Of = (high: number, low: number) =>
  [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');

/** Whether `address` (an IP address) is one the server may connect to for a user. */
export function isPublicAddress(address: string): boolean {
  const plain = address.split('%')[0]!;
  const family = isIP(plain);
  if (family === 4) return !BLOCKED.check(plain, 'ipv4');
  if (family !== 6) return false;
  // IPv4-mapped addresses are matched by the IPv4 rules here.
  if (BLOCKED.check(plain, 'ipv6')) return false;
  const w = ipv6Words(plain);
  // Addresses that carry an IPv4 address to reach: NAT64 and 6to4.
  if (w[0] === 0x64 && w[1] === 0xff9b && w.slice(2, 6).every((x) => x === 0)) {
    return isPublicAddress(ipv4Of(w[6]!, w[7]!));
  }
  if (w[0] === 0x2002) return isPublicAddress(ipv4Of(w[1]!, w[2]!));
  return true;
}

async function systemResolve(hostname: string): Promise<ResolvedAddress[]> {
  const found = await dnsLookup(hostname, { all: true, verbatim: true });
  return found.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
}

export interface OutboundRequest {
  method?: string;
  headers?: Record<string, string | number>;
  body?: Uint8Array | null;
  signal: AbortSignal;
  /** Addresses `resolve` answered for this URL's host, to save looking it up again. */
  addresses?: ResolvedAddress[];
}

export interface OutboundResponse {
  status: number;
  headers: IncomingHttpHeaders;
}

const aborted = (signal: AbortSignal) =>
  new Promise<never>((_, reject) => {
    if (signal.aborted) reject(signal.reason);
    signal.addEventListener('abort', () => reject(signal.reason), { once: true });
  });

export interface Outbound {
  /** Every address of `hostname`, each permitted; else an `OutboundRefused`. */
  resolve(hostname: string, signal?: AbortSignal): Promise<ResolvedAddress[]>;
  /**
   * One request to `url` (http or https) over a connection to a permitted address; answers
   * the status and headers (the body is not read), redirects included as they came.
   */
  request(url: URL, init: OutboundRequest): Promise<OutboundResponse>;
}

export function outbound(rules: OutboundRules = {}): Outbound {
  const resolveName = rules.resolve ?? systemResolve;
  const permits = rules.permits ?? isPublicAddress;

  async function resolve(hostname: string, signal?: AbortSignal): Promise<ResolvedAddress[]> {
    const host = hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
    const literal = isIP(host);
    let found: ResolvedAddress[];
    if (literal) {
      found = [{ address: host, family: literal === 6 ? 6 : 4 }];
    } else {
      try {
        const lookup = resolveName(host);
        found = await (signal ? Promise.race([lookup, aborted(signal)]) : lookup);
      } catch (e) {
        if (signal?.aborted) throw e;
        const code = (e as NodeJS.ErrnoException).code;
        throw code === 'ENOTFOUND' || code === 'ENODATA'
          ? new OutboundRefused('unresolved', `${host} does not resolve`)
          : new OutboundRefused('lookup-failed', `${host} could not be looked up (${code ?? e})`);
      }
    }
    if (!found.length) throw new OutboundRefused('unresolved', `${host} does not resolve`);
    if (!found.every((a) => permits(a.address))) {
      throw new OutboundRefused('not-public', `${host} is not a public address`);
    }
    return found;
  }

  async function request(url: URL, init: OutboundRequest): Promise<OutboundResponse> {
    const addresses = init.addresses ?? (await resolve(url.hostname, init.signal));
    // Node skips the lookup for an address literal, which `resolve` has checked itself.
    const lookup: LookupFunction = (_name, options, callback) => {
      if (options.all) callback(null, addresses);
      else callback(null, addresses[0]!.address, addresses[0]!.family);
    };
    const send = url.protocol === 'https:' ? https.request : http.request;
    return new Promise<OutboundResponse>((resolveResponse, reject) => {
      const req = send(
        url,
        {
          method: init.method ?? 'GET',
          headers: init.headers,
          lookup,
          signal: init.signal,
          // A connection of its own: a pooled one may have been made under other rules.
          agent: false,
          ...(rules.ca ? { ca: rules.ca } : {}),
        },
        (res) => {
          resolveResponse({ status: res.statusCode ?? 0, headers: res.headers });
          res.destroy();
        },
      );
      req.on('error', reject);
      req.end(init.body ?? undefined);
    });
  }

  return { resolve, request };
}
