/** A leader's announcement: the checks, the push relay's answers, and the members' inboxes. */
import { createECDH, randomBytes } from 'node:crypto';
import { PUSH_SEND } from '../protocol/messages';
import { WEB_PUSH_SUBSCRIBE, WEB_PUSH_UNSUBSCRIBE } from '../protocol/webPush';
import { openDevice, signInAsLeader } from './admin-helpers';
import { expect, test } from './support/fixtures';
import { FIRST_LEADER } from './support/server';
import type { AppPages } from './support/pages';

/**
 * Takes the pages of one device, so it serves the test's own browser and a second one alike.
 * Listeners for requests or sockets belong before this call if they are to see everything from the
 * sign-in on.
 */
async function openSendScreen(app: AppPages) {
  await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
  await app.page.getByRole('button', { name: 'Tuma Tangazo Jipya' }).click();
  await expect(app.page.getByRole('heading', { name: 'Tuma Tangazo Jipya' })).toBeVisible();
}

test.describe('sending an announcement', () => {
  test('reaches the top of a member’s open inbox; empty fields send nothing', async ({
    app,
    page,
    seed,
    browser,
  }, testInfo) => {
    const member = await seed.member();
    const phone = await openDevice(browser, testInfo);
    await phone.startSignedIn(member.memberId, member.password);
    // The inbox is opened before anything is sent, and not reloaded later, so the announcement has
    // to arrive live.
    await phone.page.getByRole('button', { name: 'Matangazo' }).click();
    await expect(phone.page.getByRole('heading', { name: 'Matangazo' })).toBeVisible();

    const sends: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith(PUSH_SEND)) sends.push(r.postData() ?? '');
    });
    await openSendScreen(app);
    const send = page.getByRole('button', { name: 'TUMA TANGAZO' });
    await send.click();
    await expect(page.getByText('Tafadhali jaza kichwa cha tangazo')).toBeVisible();
    await expect(page.getByText('Tafadhali jaza ujumbe')).toBeVisible();
    expect(sends).toEqual([]);

    // The time in base 36 makes the title new on each run, so an older announcement at the top of
    // the inbox cannot pass for this one.
    const title = `Kikao cha mwezi ${Date.now().toString(36)}`;
    await page.getByLabel('Kichwa cha Tangazo').fill(title);
    await page.getByLabel('Ujumbe wa Tangazo').fill('Jumamosi saa 10 jioni.\nKaribuni wote.');
    await send.click();
    await expect(page.getByText('Tangazo limetumwa na kuhifadhiwa!')).toBeVisible();
    await app.expectAdminDashboard();
    // The relay gets the title and the text and nothing else, with the line break intact.
    expect(JSON.parse(sends[0]!)).toEqual({
      title,
      body: 'Jumamosi saa 10 jioni.\nKaribuni wote.',
    });

    const first = phone.page.getByRole('list', { name: 'Matangazo' }).getByRole('listitem').first();
    await expect(first).toContainText(title);
    await expect(first).toContainText('Karibuni wote.');
    await phone.page.context().close();
  });

  // The two cases fail at different points. The errors of a JSON answer are joined with a comma
  // into the message; an HTML page cannot be parsed at all, and a pattern is used there because
  // the wording after the error's name depends on the JavaScript engine.
  for (const { name, status, body, type, message } of [
    {
      name: 'a refusal with two errors',
      status: 400,
      body: '{"errors":["Invalid app_id","Missing key"]}',
      type: 'application/json',
      message: 'Hitilafu: Exception: Failed to send notification: Invalid app_id, Missing key',
    },
    {
      name: 'a gateway page that is not JSON',
      status: 502,
      body: '<html><body>Bad Gateway</body></html>',
      type: 'text/html',
      message: /^Hitilafu: SyntaxError: /,
    },
  ]) {
    test(`the push refused (${name}): the message, the form kept, nothing stored`, async ({
      app,
      page,
    }) => {
      // The push service's answer as the relay hands it back.
      await page.route(`**${PUSH_SEND}`, (route) =>
        route.fulfill({ status, body, contentType: type }),
      );
      // The listener must be in place before the sign-in opens the socket. It keeps frames that
      // mention the notifications collection, whether they are sent as text or as bytes.
      const stored: string[] = [];
      page.on('websocket', (ws) =>
        ws.on('framesent', (f) => {
          if (String(f.payload).includes('notifications/')) stored.push(String(f.payload));
        }),
      );
      await openSendScreen(app);
      // Three spaces pass the check for an empty title, so the request goes out and is refused.
      // The field must then hold the same three spaces, untrimmed.
      await page.getByLabel('Kichwa cha Tangazo').fill('   ');
      await page.getByLabel('Ujumbe wa Tangazo').fill('Haitafika');
      await page.getByRole('button', { name: 'TUMA TANGAZO' }).click();
      await expect(page.getByRole('alert').filter({ hasText: message })).toBeVisible();
      await expect(page.getByLabel('Kichwa cha Tangazo')).toHaveValue('   ');
      // An empty list shows that the announcement is not written when the push is refused, so
      // members never see one the leader was told had failed.
      expect(stored).toEqual([]);
    });
  }
});

test.describe('push to the devices without a push-service account', () => {
  // Push subscriptions hang on a service worker registration, and the permission is granted
  // beforehand because no one is there to answer the browser's prompt.
  test.use({ serviceWorkers: 'allow', permissions: ['notifications'] });

  test('a member’s device registers with our server, the announcement is sent to it, and sign-out forgets it', async ({
    app,
    page,
    seed,
    browser,
  }, testInfo) => {
    // The browser's push service: Chromium offers none in a test profile, so the page's
    // PushManager hands out a subscription whose keys this test made.
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    // On this machine (the test server may reach loopback), where nothing listens.
    const host = '127.0.0.1:9';
    // The keys have the shape Web Push asks for: an uncompressed P-256 public key and a 16-byte
    // secret, both in base64url. The time in the endpoint keeps it apart from subscriptions of
    // earlier runs.
    const device = {
      endpoint: `https://${host}/send/${Date.now().toString(36)}`,
      keys: {
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: randomBytes(16).toString('base64url'),
      },
    };
    // The script runs in the page before the app's own code, so it must be added before the app is
    // opened. The function is carried over as text and cannot see this test's variables, which is
    // why the device is passed as an argument.
    await page.addInitScript((d) => {
      type Sub = { endpoint: string; options: { applicationServerKey: ArrayBuffer } };
      let current: Sub | null = null;
      PushManager.prototype.getSubscription = async () => current as unknown as PushSubscription;
      PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
        const sub = {
          endpoint: d.endpoint,
          options: { applicationServerKey: options!.applicationServerKey as ArrayBuffer },
          // The app's registration must carry this endpoint and these keys, and a browser
          // subscription yields its keys in this JSON form.
          toJSON: () => ({ endpoint: d.endpoint, expirationTime: null, keys: d.keys }),
          // The comma expression clears the current subscription and then resolves to true, as the
          // real method does on success.
          unsubscribe: async () => ((current = null), true),
        };
        current = sub;
        return sub as unknown as PushSubscription;
      };
    }, device);

    const member = await seed.member();
    // The wait is set up before the sign-in and awaited after it; started later, it could miss the
    // request.
    const registered = page.waitForRequest((r) => r.url().endsWith(WEB_PUSH_SUBSCRIBE));
    await app.startSignedIn(member.memberId, member.password);
    const request = await registered;
    expect(request.postDataJSON()).toMatchObject({ endpoint: device.endpoint, keys: device.keys });
    expect((await request.response())?.status()).toBe(204);

    const leader = await openDevice(browser, testInfo);
    await openSendScreen(leader);
    await leader.page.getByLabel('Kichwa cha Tangazo').fill('Kwa simu zote');
    await leader.page.getByLabel('Ujumbe wa Tangazo').fill('Tangazo la majaribio');
    const answer = leader.page.waitForResponse((r) => r.url().endsWith(PUSH_SEND));
    await leader.page.getByRole('button', { name: 'TUMA TANGAZO' }).click();
    // The made-up push service cannot be reached: our server tried it and says so.
    const sent = (await (await answer).json()) as { errors?: string[] };
    // The error begins with the host and port of the made-up endpoint, which proves that the
    // server tried this very device. One unreachable device does not stop the announcement: the
    // success message still follows.
    expect(sent.errors?.some((e) => e.startsWith(`${host}:`))).toBe(true);
    await expect(leader.page.getByText('Tangazo limetumwa na kuhifadhiwa!')).toBeVisible();
    await leader.page.context().close();

    const forgotten = page.waitForRequest((r) => r.url().endsWith(WEB_PUSH_UNSUBSCRIBE));
    await app.drawer.choose('Toka (Logout)');
    // Signed out by then: the device shows its auth secret.
    const unsubscribe = await forgotten;
    // The exact comparison shows that the endpoint and the secret are enough to forget the device;
    // the public key is not sent.
    expect(unsubscribe.postDataJSON()).toEqual({
      endpoint: device.endpoint,
      auth: device.keys.auth,
    });
    expect((await unsubscribe.response())?.status()).toBe(204);
  });
});
