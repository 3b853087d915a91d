/*
 * Checks on each backend what LegalPageService.probe answers about a stored link: whether the page
 * is reachable and whether it may be framed. A local HTTP server plays the linked site; each case
 * seeds its address into the group settings, then probes through a signed-in member's client.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from '../../test/backends';
import { startOperations, type OperationsServer } from '../../test/serverOperations';
import { LegalPageType } from '../lib/legalPages';
import { UserRole } from '../models/enums';
import { useBackend } from '../../test/integrationFixture';
import { LegalPageService } from './LegalPageService';

describe.each(backends)('LegalPageService on $name', (backend) => {
  const run = backend.skipReason ? describe.skip : describe;

  run('', () => {
    const { signIn } = useBackend(backend);
    const site = createServer((req, res) => {
      const headers: Record<string, string> = { 'content-type': 'text/html' };
      // Browsers refuse to frame a page sent with this header, so /deny answers 200 yet must come
      // out as not framable.
      if (req.url === '/deny') headers['x-frame-options'] = 'DENY';
      res.writeHead(req.url === '/gone' ? 404 : 200, headers).end('<h1>Sera</h1>');
    });
    let base = '';
    let operations: OperationsServer | null = null;
    beforeAll(async () => {
      // Port 0 lets the system pick a free port, so the address is known only once listening has
      // begun.
      await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
      base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
      operations = await startOperations(backend);
    });
    afterAll(async () => {
      // Still null if setup failed before the operations server started.
      await operations?.stop();
      await new Promise<void>((resolve) => site.close(() => resolve()));
    });

    // Paths only: the table is built during collection, before beforeAll sets base.
    it.each([
      ['/ok', { reachable: true, framable: true }],
      ['/deny', { reachable: true, framable: false }],
      ['/gone', { reachable: false, framable: false }],
    ])('a member asks about the stored link %s', async (path, verdict) => {
      await backend.seed('settings/group_info', { privacyPolicyUrl: base + path, termsUrl: '' });
      const member = await signIn(UserRole.mwanachama, 'ZMK005');
      const service = new LegalPageService(operations!.of(member.client));
      expect(await service.probe(LegalPageType.privacyPolicy)).toEqual(verdict);
      expect(await service.probe(LegalPageType.termsAndConditions)).toEqual({
        reachable: false,
        framable: false,
      });
    });
  });
});
