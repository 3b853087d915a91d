/*
 * Three browser tests cover the leader's dashboard: choosing the next meeting date, opening the
 * newest payment, and the legibility of the summary cards. What a test needs beforehand is written
 * to the store before the sign-in, and the checks then go through roles and visible texts. The
 * contrast test instead runs a calculation inside the page, because only the browser knows the
 * computed colours and font sizes.
 */
import { withContext } from '../server/cli/context';
import { FIRST_LEADER } from './support/server';
import { expect, test } from './support/fixtures';
import { figure, signInAsLeader, storedInvoices } from './admin-helpers';

test.describe('the admin dashboard', () => {
  test('sets the next meeting date, which the attendance shortcut then opens', async ({
    app,
    page,
  }) => {
    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    await page.getByRole('button', { name: 'Weka Tarehe ya Kikao' }).click();
    // Cancelling first proves that merely opening and closing the picker does not report a saved
    // date.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByText('Tarehe ya kikao imewekwa!')).toBeHidden();

    await page.getByRole('button', { name: 'Weka Tarehe ya Kikao' }).click();
    const picker = page.getByRole('dialog');
    await picker.getByRole('button', { name: 'Next month' }).click();
    // While the months slide, the old and the new grid are both present, so two cells are named
    // 15. The exact match also matters, since a name is otherwise matched as a substring.
    const fifteenth = picker.getByRole('gridcell', { name: '15', exact: true });
    // The old month slides out first.
    await expect(fifteenth).toHaveCount(1);
    await fifteenth.click();
    await picker.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByText('Tarehe ya kikao imewekwa!')).toBeVisible();

    const now = new Date();
    // Month 12 rolls over, so in December this gives 15 January of the next year, the same day the
    // picker reaches with "Next month".
    const picked = new Date(now.getFullYear(), now.getMonth() + 1, 15);
    await page
      .getByRole('navigation', { name: 'Vitendo vya Haraka' })
      .getByRole('button', { name: 'Atendensi' })
      .click();
    // The date travels as a UTC timestamp made from local midnight: at UTC+3 the 15th appears as
    // 21:00 on the 14th. The test process and the browser must therefore share a time zone for the
    // strings to match.
    await expect(page).toHaveURL(
      new RegExp(`AttendanceScreen\\?date=${encodeURIComponent(picked.toISOString())}`),
    );
  });

  test('shows the newest payment with its details', async ({ app, page, seed }) => {
    const member = await seed.member();
    // Seeding a member also leaves a joining fee invoice in the store. Filtering by member and
    // description picks that one among the invoices of all members.
    const [joining] = (await storedInvoices(seed.dataDir)).filter(
      (i) => i.memberId === member.memberId && i.description === 'Ada ya Kujiunga',
    );
    // The payment is made just before the sign-in, so it should head the list of recent events. A
    // payment by a test running against the same store in between would take its place.
    await withContext({ env: { ...process.env, DATA_DIR: seed.dataDir }, print: () => {} }, (ctx) =>
      ctx.firestore.processInvoicePayment(joining!, 'leader'),
    );
    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    const newest = page
      .getByRole('list', { name: 'Shughuli za Hivi Karibuni' })
      .getByRole('button')
      .first();
    await expect(newest).toContainText(`Malipo: ${member.fullName}`);
    await expect(newest).toContainText('TSh 20000');
    await newest.click();
    const details = page.getByRole('dialog', { name: 'Maelezo ya Malipo' });
    for (const line of [
      `Mwanachama: ${member.fullName}`,
      `Member ID: ${member.memberId}`,
      'Kiasi: TSh 20000',
      'Aina: Ada ya Kujiunga',
    ]) {
      await expect(details.getByText(line, { exact: true })).toBeVisible();
    }
    await details.getByRole('button', { name: 'FUNGA' }).click();
    await expect(details).toBeHidden();
  });

  test("the summary cards' texts stand out from the card enough to read", async ({ app, page }) => {
    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    await expect(figure(page, 'Salio Halisi')).toBeVisible();
    // Per text: its contrast with the first opaque background behind it, and whether it is
    // large (at least 24 px, or 18.66 px bold), which needs 3:1 where other text needs 4.5:1.
    const texts = await page.evaluate(() => {
      // Computed colours come as rgb(r, g, b) or rgba(r, g, b, a), so the fourth number exists
      // only when there is an alpha value.
      const rgb = (css: string) => css.match(/[\d.]+/g)!.map(Number);
      const luminance = (css: string) => {
        const [r, g, b] = rgb(css).map((v) => {
          const c = v / 255;
          // Undoes the sRGB gamma curve, since the channels may be weighted and summed only as
          // linear light.
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
      };
      const background = (el: Element | null): string => {
        for (; el; el = el.parentElement) {
          const bg = getComputedStyle(el).backgroundColor;
          // A missing alpha is undefined, which differs from 0 and so counts as opaque. Only fully
          // transparent elements are passed over on the way up to the root, and white stands in
          // when none has a colour.
          if (rgb(bg)[3] !== 0) return bg;
        }
        return 'rgb(255, 255, 255)';
      };
      return [...document.querySelectorAll('section[aria-label] p')].map((p) => {
        const style = getComputedStyle(p);
        // Sorting in descending order puts the lighter of the two first, so the ratio is at least
        // 1 whether the text is light on dark or dark on light. White on black gives 1.05 / 0.05 =
        // 21.
        const [a, b] = [luminance(style.color), luminance(background(p))].sort((x, y) => y - x);
        const size = parseFloat(style.fontSize);
        return {
          text: `${p.closest('section')!.getAttribute('aria-label')}: ${p.textContent}`,
          contrast: (a! + 0.05) / (b! + 0.05),
          large: size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700),
        };
      });
    });
    // Without this check a selector that matches nothing would let the test pass with an empty
    // list.
    expect(texts.length).toBeGreaterThan(0);
    const faint = texts.filter((t) => t.contrast < (t.large ? 3 : 4.5));
    // Comparing the formatted texts with an empty list makes a failure name each faint text
    // together with its ratio.
    expect(faint.map((t) => `${t.text} ${t.contrast.toFixed(2)}:1`)).toEqual([]);
  });
});
