/*
 * Checks which addresses the server may reach for its users, without touching DNS or the network.
 * One table feeds literal addresses straight to `isPublicAddress`; a second drives
 * `outbound().resolve` through a stub resolver, so the default address rules judge whatever the
 * stub answers. `request` is never called, so no connection is opened.
 */
import { describe, expect, it } from 'vitest';
import { isPublicAddress, outbound } from './publicAddress';

describe('isPublicAddress', () => {
  it.each([
    ['8.8.8.8', true],
    ['142.250.185.74', true],
    ['100.63.255.255', true],
    ['172.32.0.1', true],
    ['2001:4860:4860::8888', true],
    ['2a00:1450:4001:82a::200a', true],
    ['::ffff:8.8.8.8', true],
    ['64:ff9b::808:808', true],
    ['2002:808:808::1', true],

    ['127.0.0.1', false],
    ['127.255.0.9', false],
    ['0.0.0.0', false],
    ['0.1.2.3', false],
    ['10.20.30.40', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['100.127.255.255', false],
    ['192.0.2.10', false],
    ['198.18.0.1', false],
    ['198.51.100.7', false],
    ['203.0.113.5', false],
    ['224.0.0.251', false],
    ['239.255.255.250', false],
    ['255.255.255.255', false],
    ['::', false],
    ['::1', false],
    ['::127.0.0.1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:169.254.169.254', false],
    ['64:ff9b::a9fe:a9fe', false],
    ['64:ff9b::127.0.0.1', false],
    ['2002:7f00:1::', false],
    ['2002:c0a8:101::1', false],
    ['fe80::1', false],
    ['fe80::1%eth0', false],
    ['febf::1', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['ff02::1', false],
    ['2001:db8::1', false],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', false],
    ['100::1', false],
    ['not-an-address', false],
  ])('%s: %s', (address, allowed) => {
    expect(isPublicAddress(address)).toBe(allowed);
  });
});

describe('resolving a host before connecting to it', () => {
  const names: Record<string, string[]> = {
    'public.test': ['8.8.8.8', '2001:4860:4860::8888'],
    'mixed.test': ['8.8.8.8', '10.0.0.1'],
    'inside.test': ['fd00::1'],
  };
  const net = outbound({
    resolve: async (host) => {
      const found = names[host];
      // `resolve` maps this code to `unresolved`; without it the refusal would be `lookup-failed`.
      if (!found) throw Object.assign(new Error(`no ${host}`), { code: 'ENOTFOUND' });
      return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
    },
  });

  // One private address refuses the whole name, as mixed.test shows. Literals bypass the stub once
  // their brackets are stripped.
  it.each([
    ['public.test', null],
    ['[2001:4860:4860::8888]', null],
    ['mixed.test', 'not-public'],
    ['inside.test', 'not-public'],
    ['[::1]', 'not-public'],
    ['127.0.0.1', 'not-public'],
    ['nowhere.test', 'unresolved'],
  ])('%s: refused for %s', async (host, reason) => {
    // An error without a `reason` becomes its text, so a failed assertion shows it.
    const outcome = await net.resolve(host).then(
      () => null,
      (e: { reason?: string }) => e.reason ?? String(e),
    );
    expect(outcome).toBe(reason);
  });
});
