/**
 * Where the servers under test may reach out to: the fakes of outside sites and push services
 * run on loopback, which the production rules refuse. 127.0.0.1 and ::1 are added to the
 * public addresses, names under `.push.test` are answered from a table the test sets, and the fakes'
 * own TLS certificate is trusted.
 */
import { lookup } from 'node:dns/promises';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { isPublicAddress, type OutboundRules } from '../../server/net/publicAddress';

const tls = (name: string) => readFileSync(new URL(`./tls/${name}`, import.meta.url), 'utf8');

/** Key and certificate of a fake HTTPS site on 127.0.0.1, ::1, localhost and *.push.test. */
export const TEST_TLS = { key: tls('push-service.key.pem'), cert: tls('push-service.cert.pem') };

// Only these two: tests stand for a service inside the network on 127.0.0.2.
const isLoopback = (address: string) => address === '127.0.0.1' || address === '::1';

/** Names under `.push.test` and the addresses they resolve to, as a test sets them. */
export const testNames = new Map<string, string[]>();

export const testOutbound: OutboundRules = {
  permits: (address) => isPublicAddress(address) || isLoopback(address),
  ca: TEST_TLS.cert,
  async resolve(hostname) {
    const set = testNames.get(hostname);
    if (set) return set.map((address) => ({ address, family: isIP(address) === 6 ? 6 : 4 }));
    if (hostname.endsWith('.push.test')) {
      throw Object.assign(new Error(`${hostname} is not set`), { code: 'ENOTFOUND' });
    }
    // localhost and the like, from this machine's resolver.
    const found = await lookup(hostname, { all: true });
    return found.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
  },
};
