/** While the connection to our server is down for more than 2 s, a small notice says so. */
import type { WebSocketRoute } from '@playwright/test';
import { expect, test } from './support/fixtures';

test('a dropped connection shows "Hakuna muunganisho" until the app is connected again', async ({
  page,
  app,
  seed,
}) => {
  // Every socket of the page passes through here, so the test can cut it and refuse new ones.
  let down = false;
  const open = new Set<WebSocketRoute>();
  await page.routeWebSocket(/\/api\/ws/, (ws) => {
    if (down) return ws.close({ code: 1006 });
    open.add(ws);
    ws.onClose(() => open.delete(ws));
    ws.connectToServer();
  });
  const member = await seed.member();
  await app.startSignedIn(member.memberId, member.password);
  await app.expectMemberDashboard();
  const notice = page.getByRole('status').filter({ hasText: 'Hakuna muunganisho' });
  await expect(notice).toBeHidden();

  down = true;
  for (const ws of [...open]) await ws.close({ code: 1006 });
  await expect(notice).toBeVisible({ timeout: 15_000 });

  down = false;
  await expect(notice).toBeHidden({ timeout: 15_000 });
  await app.expectMemberDashboard();
});
