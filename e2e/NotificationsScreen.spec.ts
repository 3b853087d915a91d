/** The announcements inbox: live, newest first, defaults, the leader's delete; push on the device. */
import type { Page } from '@playwright/test';
import { withContext } from '../server/cli/context';
import { formatDate } from '../src/lib/dates';
import { UserRole } from '../src/models/enums';
import type { WriteData } from '../src/store/store';
import { Timestamp } from '../ground/timestamp';
import { expect, test, type Seed } from './support/fixtures';
import { START_TIMEOUT, type AppPages } from './support/pages';

const inStore = (seed: Seed) => ({
  env: { ...process.env, DATA_DIR: seed.dataDir },
  print: () => {},
});

/** Stores an announcement as given (fields may be missing), sent at `sentAt`. */
const store = (seed: Seed, data: WriteData) =>
  withContext(inStore(seed), async (ctx) => {
    const ref = await ctx.connection.store.addDoc('notifications', data);
    return ref.id;
  });

async function openInbox(app: AppPages) {
  await app.expectMemberDashboard();
  await app.page.getByRole('button', { name: 'Matangazo' }).click();
  await expect(app.page.getByRole('heading', { name: 'Matangazo' })).toBeVisible();
}

const cards = (page: Page) => page.getByRole('list', { name: 'Matangazo' }).getByRole('listitem');

test.describe('announcements inbox', () => {
  test('newest first, with the defaults for missing fields; a member cannot delete', async ({
    app,
    page,
    seed,
  }) => {
    const tag = Date.now().toString(36);
    // In the past, so a fresh announcement of another test still comes first.
    const later = new Date(Date.now() - 60_000);
    await store(seed, {
      title: `Kikao ${tag}`,
      body: 'Jumamosi saa 10 jioni',
      sentAt: Timestamp.fromDate(new Date(later.getTime() - 60_000)),
    });
    await store(seed, { body: `Bila kichwa ${tag}`, sentAt: Timestamp.fromDate(later) });
    const member = await seed.member();
    await app.startSignedIn(member.memberId, member.password);
    await openInbox(app);

    const untitled = cards(page).filter({ hasText: `Bila kichwa ${tag}` });
    await expect(untitled).toContainText('Hakuna Kichwa');
    await expect(untitled).toContainText(formatDate(later, 'dd MMM, yyyy - hh:mm a'));
    const texts = await cards(page).allInnerTexts();
    const at = (text: string) => texts.findIndex((t) => t.includes(text));
    expect(at(`Bila kichwa ${tag}`)).toBeGreaterThanOrEqual(0);
    expect(at(`Bila kichwa ${tag}`)).toBeLessThan(at(`Kikao ${tag}`));
    await expect(page.getByRole('button', { name: 'Futa tangazo' })).toHaveCount(0);
  });

  test('a leader in the member view deletes after confirming; cancelling keeps it', async ({
    app,
    page,
    seed,
  }) => {
    const title = `Futa mimi ${Date.now().toString(36)}`;
    await store(seed, {
      title,
      body: 'Tangazo la majaribio',
      sentAt: Timestamp.fromDate(new Date(Date.now() - 180_000)),
    });
    const leader = await seed.member({ role: UserRole.katibu });
    await app.startSignedIn(leader.memberId, leader.password);
    await app.expectAdminDashboard();
    await app.drawer.choose('Ona Kama Mwanachama');
    await openInbox(app);

    const card = cards(page).filter({ hasText: title });
    await expect(card).toHaveCount(1);
    expect(await page.getByRole('button', { name: 'Futa tangazo' }).count()).toBe(
      await cards(page).count(),
    );
    const dialog = page.getByRole('dialog', { name: 'Thibitisha Kufuta' });
    await card.getByRole('button', { name: 'Futa tangazo' }).click();
    await expect(dialog).toContainText(
      'Una uhakika unataka kufuta tangazo hili? Kitendo hiki hakiwezi kutenduliwa.',
    );
    await dialog.getByRole('button', { name: 'Ghairi' }).click();
    await expect(dialog).toBeHidden();
    await expect(card).toHaveCount(1);

    await card.getByRole('button', { name: 'Futa tangazo' }).click();
    await dialog.getByRole('button', { name: 'FUTA' }).click();
    await expect(dialog).toBeHidden();
    await expect(card).toHaveCount(0);
  });
});

test.describe('push on the device', () => {
  test.use({ serviceWorkers: 'allow', permissions: ['notifications'] });

  for (const { setup, appId, worker } of [
    { setup: 'our own Web Push', appId: '', worker: '/sw.js' },
    // The push SDK's worker imports the app's: the same shell and the same handling.
    {
      setup: 'OneSignal configured',
      appId: '5eb5a37e-b458-11e3-ac11-000c2940e62c',
      worker: '/OneSignalSDKWorker.js',
    },
  ]) {
    test(`${setup}: a push delivered to the worker shows the notification; a tap opens the inbox`, async ({
      app,
      page,
      context,
      seed,
      baseURL,
    }) => {
      if (appId) {
        await context.route('**/config.json', async (route) => {
          const res = await route.fetch();
          await route.fulfill({ json: { ...(await res.json()), oneSignalAppId: appId } });
        });
        // The SDK stays out: a recording stand-in takes its calls, and its CDN is unreachable.
        await context.route('https://cdn.onesignal.com/**', (route) => route.abort());
        await page.addInitScript(() => {
          const none = () => {};
          (window as unknown as { __pushSdk: unknown }).__pushSdk = {
            setLogLevel: none,
            initialize: none,
            requestPermission: none,
            login: none,
            logout: none,
          };
        });
      }
      const member = await seed.member();
      await app.startSignedIn(member.memberId, member.password);
      await app.expectMemberDashboard();
      // Controlled by the worker, so the worker can bring this window to the inbox.
      await page.evaluate(() => navigator.serviceWorker.ready);
      await page.reload();
      await app.expectMemberDashboard();
      await expect
        .poll(() =>
          page.evaluate(() => {
            const c = navigator.serviceWorker.controller;
            return c && new URL(c.scriptURL).pathname;
          }),
        )
        .toBe(worker);

      const cdp = await context.newCDPSession(page);
      const registration = new Promise<string>((resolve) => {
        cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
          const r = registrations.find((x) => x.scopeURL === `${baseURL}/` && !x.isDeleted);
          if (r) resolve(r.registrationId);
        });
      });
      await cdp.send('ServiceWorker.enable');
      const payload = {
        kind: 'zimoka-announcement',
        title: 'Kikao cha dharura',
        body: 'Karibuni wote saa 10 jioni',
        icon: '/icons/icon-192.png',
        url: '/#/NotificationsScreen',
      };
      const shown = () =>
        page.evaluate(async () =>
          (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
            title: n.title,
            body: n.body,
            icon: n.icon,
          })),
        );
      const registrationId = await registration;
      // DevTools now and then drops a delivery made just after the reload; a push service
      // would deliver it again, and so does this test.
      await expect(async () => {
        if ((await shown()).length === 0) {
          await cdp.send('ServiceWorker.deliverPushMessage', {
            origin: baseURL!,
            registrationId,
            data: JSON.stringify(payload),
          });
        }
        expect((await shown())[0]).toEqual({
          title: payload.title,
          body: payload.body,
          icon: `${baseURL}/icons/icon-192.png`,
        });
      }).toPass({ intervals: [1000, 2000, 3000] });

      const before = (await shown()).length;
      // The browser's own tap on the notification, dispatched in the worker.
      const [sw] = context.serviceWorkers();
      await sw!.evaluate(async () => {
        // Worker types are not in this project's library set; the few used are named here.
        type Scope = {
          registration: { getNotifications(): Promise<unknown[]> };
          dispatchEvent(e: Event): boolean;
        };
        type EventCtor = new (type: string, init: { notification: unknown }) => Event;
        const sw = self as unknown as Scope;
        const NotificationEventCtor = (self as unknown as { NotificationEvent: EventCtor })
          .NotificationEvent;
        const [notification] = await sw.registration.getNotifications();
        const tap = new NotificationEventCtor('notificationclick', { notification });
        const work: Promise<unknown>[] = [];
        // A script's event may not extend itself; the browser's would.
        Object.defineProperty(tap, 'waitUntil', { value: (p: Promise<unknown>) => work.push(p) });
        sw.dispatchEvent(tap);
        await Promise.all(work);
      });
      await expect(page.getByRole('heading', { name: 'Matangazo' })).toBeVisible();
      await expect.poll(async () => (await shown()).length).toBe(before - 1);

      if (appId) {
        // The same worker still carries the offline shell: the app's own page loads offline,
        // at the no-network screen or (where the browser still says it is online) from the
        // device's copy with the no-connection notice.
        await context.setOffline(true);
        await page.reload();
        await expect(
          page
            .getByText(/Hakuna Muunganisho wa Intaneti|Imeshindwa kuanzisha programu/)
            .or(page.getByRole('status').getByText('Hakuna muunganisho')),
        ).toBeVisible({ timeout: START_TIMEOUT });
      }
    });
  }
});
