// Journey helpers shared by the e2e suites. Every journey gets a fresh browser context (an
// empty profile: no settings, no token, no database), so a journey that needs a signed-in
// guard calls `signIn`, which walks the real screens as a guard would.
//
//   await resetService(request);         // a freshly seeded demo site, real clock
//   await signIn(page);                  // consent, permissions, 张伟's number, outbox code
//   await expect(workHomeGreeting(page, '张伟')).toBeVisible();
//
// Helpers that talk to the simulated phone go through `window.__nativeHost`; those that talk
// to the demo service use its development endpoints (the journey server runs with --dev).
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import type { PermissionFlag } from '../../src/platform/simulator/native_host';

/** The demo site's guards: phone number → name. */
export const DEMO_GUARDS = {
  '13800138000': '张伟',
  '13911112222': '李娜',
  '13722223333': '王强',
} as const;

export type DemoPhone = keyof typeof DEMO_GUARDS;

export const DEFAULT_PHONE: DemoPhone = '13800138000';

/** The splash waits this long after native code's "check_done" before it leaves. */
export const SPLASH_MS = 2000;

/** Enough for the splash wait, the token check and the next screen's first draw. */
export const LEAVE_SPLASH_TIMEOUT_MS = 15_000;

/** Reseeds the demo site (today's schedule recomputed), clears checks, codes and tokens, and gives the service back its real clock. */
export async function resetService(request: APIRequestContext): Promise<void> {
  const reset = await request.post('/dev/reset');
  expect(reset.ok()).toBe(true);
  const clock = await request.post('/dev/clock', { data: { now: null } });
  expect(clock.ok()).toBe(true);
}

export interface StartOptions {
  /** The simulated phone's platform (default android). */
  platform?: 'android' | 'ios';
  /** Simulated permissions to take away before the app checks them. */
  missing?: PermissionFlag[];
}

/** Opens the app in the page's (fresh) profile as a phone would start it. */
export async function freshStart(page: Page, options: StartOptions = {}): Promise<void> {
  const query = options.platform === 'ios' ? '/?platform=ios' : '/';
  await page.goto(query);
  await page.waitForFunction(() => window.__nativeHost !== undefined);
  if (options.missing?.length) await setPermissions(page, options.missing, false);
  await expect(page.getByText('青禾守望，打造高效物业')).toBeVisible();
}

/** Turns simulated permissions or settings on or off. */
export async function setPermissions(page: Page, flags: PermissionFlag[], on: boolean): Promise<void> {
  await page.evaluate(
    ({ flags, on }) => {
      const host = window.__nativeHost!;
      for (const flag of flags) host[flag] = on;
    },
    { flags, on },
  );
}

/** Every outbound call of the app on one channel, by method name, in order. */
export function nativeCalls(page: Page, channel: string): Promise<string[]> {
  return page.evaluate(
    (c) => window.__nativeHost!.calls.filter((call) => call.channel === c).map((call) => call.method),
    channel,
  );
}

/** The simulated system back button. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => window.__nativeHost!.back());
}

/** The consent card of a first Android start. */
export function consentDialog(page: Page): Locator {
  return page.getByTestId('privacy-dialog');
}

/** Agrees to the privacy terms. */
export async function acceptConsent(page: Page): Promise<void> {
  await expect(consentDialog(page)).toBeVisible();
  await consentDialog(page).getByRole('button', { name: '同意', exact: true }).click();
  await expect(consentDialog(page)).toHaveCount(0);
}

/** Accepts every permission alert native code raises until the phone number screen shows. */
export async function allowPermissionsUntilPhoneScreen(page: Page): Promise<void> {
  const phoneScreen = page.getByTestId('phone-page');
  const alert = page.getByTestId('permission-alert');
  await expect
    .poll(
      async () => {
        if (await phoneScreen.isVisible()) return true;
        if (await alert.first().isVisible()) await alert.first().getByRole('button').last().click();
        return false;
      },
      { timeout: LEAVE_SPLASH_TIMEOUT_MS },
    )
    .toBe(true);
}

/** Messages of the demo service's outbox for a number, oldest first. */
export async function outbox(
  request: APIRequestContext,
  phone: string,
): Promise<{ code: string; sentAt: number }[]> {
  const response = await request.get(`/dev/outbox?phone=${phone}`);
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { messages: { code: string; sentAt: number }[] }).messages;
}

/**
 * Waits for the text message sent after `before` messages were in the outbox and returns its
 * code.
 */
export async function nextCode(request: APIRequestContext, phone: string, before: number): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const messages = await outbox(request, phone);
      code = messages.length > before ? (messages.at(-1)?.code ?? '') : '';
      return code;
    })
    .toMatch(/^\d{4}$/);
  return code;
}

/** Types a number key by key (the field groups it as it is typed) on the phone number screen. */
export async function typePhone(page: Page, phone: string): Promise<void> {
  const field = page.getByLabel('手机号码');
  await field.click();
  await field.pressSequentially(phone);
}

/**
 * On the phone number screen: types the number, waits for the service to know it, asks for the
 * code, reads it from the outbox and types it. Ends on the work home.
 */
export async function signInFromPhoneScreen(page: Page, phone: string = DEFAULT_PHONE): Promise<void> {
  const request = page.request;
  await expect(page.getByTestId('phone-page')).toBeVisible();
  await typePhone(page, phone);
  const button = page.getByTestId('send-code');
  await expect(button).toHaveCSS('opacity', '1');
  const before = (await outbox(request, phone)).length;
  await button.click();
  await expect(page.getByTestId('check-code-page')).toBeVisible();
  const code = await nextCode(request, phone, before);
  await page.getByLabel('验证码').pressSequentially(code);
  await expect(page.locator('[data-route="/start_page"]')).toBeVisible();
}

/**
 * From a fresh profile to the work home: the first start with its consent, the permission
 * alerts (accepted), the number of a demo guard and the code of its text message.
 */
export async function signIn(
  page: Page,
  phone: DemoPhone = DEFAULT_PHONE,
  options: StartOptions = {},
): Promise<void> {
  await freshStart(page, options);
  if (options.platform !== 'ios') await acceptConsent(page);
  await allowPermissionsUntilPhoneScreen(page);
  await signInFromPhoneScreen(page, phone);
  await expect(workHomeGreeting(page, DEMO_GUARDS[phone])).toBeVisible();
}

/** The work home's greeting with the guard's name. */
export function workHomeGreeting(page: Page, name: string): Locator {
  return page.getByText('Hi，今天也是\n元气满满的' + name + '~加油！');
}

/** Makes every request to the service's API fail as when the service is stopped. */
export async function stopServiceApi(page: Page): Promise<void> {
  for (const prefix of ['/user/', '/v2/', '/v3/', '/punch/']) {
    await page.route(`**${prefix}**`, (route) => route.abort('connectionrefused'));
  }
}
