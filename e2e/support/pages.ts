/** Page objects: the app's screens, found by role and label through the app's own texts. */
import { expect, type Locator, type Page } from '@playwright/test';

/**
 * How long the app may take, on a loaded machine, to start (the splash's network check) or to
 * open its first screen after a sign-in (the member record, the screen's code, the first
 * figures from the store). Generous on purpose: each wait ends as soon as the app shows it.
 */
export const START_TIMEOUT = 60_000;

/** The splash, drawn by the page itself before any code runs and by the app after it. */
const splashOf = (page: Page): Locator =>
  page.getByRole('progressbar', { name: 'Inaandaa programu' });

export class SignInPage {
  readonly identifier: Locator;
  readonly password: Locator;
  readonly submit: Locator;
  readonly error: Locator;
  readonly forgotPassword: Locator;
  readonly howToJoin: Locator;

  constructor(readonly page: Page) {
    this.identifier = page.getByLabel('MEMBER ID AU EMAIL');
    this.password = page.getByLabel('NENOSIRI');
    this.submit = page.getByRole('button', { name: 'INGIA' });
    this.error = page.getByText('Member ID/Email au Nenosiri si sahihi');
    this.forgotPassword = page.getByRole('button', { name: 'Umesahau Nenosiri?' });
    this.howToJoin = page.getByRole('button', { name: 'Huna akaunti? Jinsi ya kujiunga' });
  }

  async expectShown(): Promise<void> {
    await expect(splashOf(this.page)).toBeHidden({ timeout: START_TIMEOUT });
    await expect(this.submit).toBeVisible({ timeout: START_TIMEOUT });
  }

  async signIn(identifier: string, password: string): Promise<void> {
    await this.identifier.fill(identifier);
    await this.password.fill(password);
    await this.submit.click();
  }
}

export const DRAWER_ENTRIES = [
  'Wasifu Wangu',
  'Ona Kama Mwanachama',
  'Rudi Kwenye Uongozi',
  'Kuhusu App',
  'Sanidi Kikundi',
  'Wasiliana na Mwenyekiti',
  'Developer Options',
  'Check for Updates',
  'Sera ya Faragha',
  'Vigezo na Masharti',
  'Toka (Logout)',
] as const;
export type DrawerEntry = (typeof DRAWER_ENTRIES)[number];

export class DrawerPage {
  readonly panel: Locator;

  constructor(readonly page: Page) {
    this.panel = page.getByRole('navigation', { name: 'Menyu' });
  }

  /** Opens the drawer unless it is open already (most entries leave it open). */
  async open(): Promise<void> {
    if (await this.panel.isVisible()) return;
    await this.page.getByRole('button', { name: 'Fungua menyu' }).click();
    await expect(this.panel).toBeVisible();
  }

  entry(label: DrawerEntry): Locator {
    return this.panel.getByRole('button', { name: label, exact: true });
  }

  /** The entries shown, top to bottom. */
  async entries(): Promise<string[]> {
    const texts = await this.panel.getByRole('button').allInnerTexts();
    return texts.map((t) => t.trim());
  }

  async choose(label: DrawerEntry): Promise<void> {
    await this.open();
    await this.entry(label).click();
  }
}

export class AppPages {
  readonly signIn: SignInPage;
  readonly drawer: DrawerPage;
  readonly adminDashboard: Locator;
  readonly memberDashboard: Locator;
  readonly banned: Locator;

  constructor(readonly page: Page) {
    this.signIn = new SignInPage(page);
    this.drawer = new DrawerPage(page);
    this.adminDashboard = page.getByRole('heading', { name: 'Dashboard', exact: true });
    this.memberDashboard = page.getByRole('heading', { name: 'Member Dashboard', exact: true });
    this.banned = page.getByRole('heading', { name: 'Akaunti Yako Imefungiwa' });
  }

  /** The splash is gone: the app has checked the network and chosen its first screen. */
  async expectStarted(): Promise<void> {
    await expect(splashOf(this.page)).toBeHidden({ timeout: START_TIMEOUT });
  }

  /** The leaders' dashboard, with its figures drawn from the store (the leader counts). */
  async expectAdminDashboard(): Promise<void> {
    await this.expectStarted();
    await expect(this.adminDashboard).toBeVisible({ timeout: START_TIMEOUT });
    await expect(
      this.page.getByRole('region', { name: 'Wanachama', exact: true }).locator('[data-figure]'),
    ).toHaveText(/^[1-9]/, { timeout: START_TIMEOUT });
  }

  async expectMemberDashboard(): Promise<void> {
    await this.expectStarted();
    await expect(this.memberDashboard).toBeVisible({ timeout: START_TIMEOUT });
  }

  async expectBanned(): Promise<void> {
    await this.expectStarted();
    await expect(this.banned).toBeVisible({ timeout: START_TIMEOUT });
  }

  /** Starts the app and waits for the sign-in screen. */
  async start(): Promise<void> {
    await this.page.goto('/');
    await this.signIn.expectShown();
  }

  /** Starts the app and signs in; resolves once the sign-in screen is gone. */
  async startSignedIn(identifier: string, password: string): Promise<void> {
    await this.start();
    await this.signIn.signIn(identifier, password);
    await expect(this.signIn.submit).toBeHidden({ timeout: START_TIMEOUT });
  }
}
