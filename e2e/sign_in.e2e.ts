// Sign-in in Chromium against the demo service, from a fresh browser profile: the consent and
// the policy page, a permission alert, the phone number of a demo guard, the code read from the
// service's outbox, and the work home with the guard's name. Then the next starts: straight to
// the work home, also when the service cannot be reached.
import { expect, test } from '@playwright/test';
import {
  DEFAULT_PHONE,
  LEAVE_SPLASH_TIMEOUT_MS,
  acceptConsent,
  consentDialog,
  freshStart,
  nativeCalls,
  nextCode,
  outbox,
  pressBack,
  resetService,
  signIn,
  stopServiceApi,
  typePhone,
  workHomeGreeting,
} from './support';

const KICK_OFF = 'kick_off_channel';

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

test('first start: consent, policy, permissions, number, code, work home with no way back', async ({
  page,
  request,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await freshStart(page, { missing: ['bluetoothOn'] });

  // The consent card, and the policy page behind its link, whose scripts do not run.
  await expect(consentDialog(page)).toBeVisible();
  await consentDialog(page).getByRole('link', { name: '《隐私政策》' }).click();
  await expect(consentDialog(page)).toHaveCount(0);
  const policy = page.frameLocator('iframe[title="隐私政策"]');
  await expect(policy.getByRole('heading', { name: '青禾守望隐私政策' })).toBeVisible();
  await expect(policy.getByText('页面脚本未运行')).toBeVisible();
  await expect(page.getByText('隐私政策', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await acceptConsent(page);

  // Bluetooth is off: native code raises its alert; allowing it sends the answer back.
  const alert = page.getByTestId('permission-alert');
  await expect(alert).toContainText('开启或关闭蓝牙');
  await alert.getByRole('button', { name: '允许' }).click();
  await expect(page.getByTestId('phone-page')).toBeVisible({ timeout: LEAVE_SPLASH_TIMEOUT_MS });
  expect(await nativeCalls(page, KICK_OFF)).toEqual(['check_permission', 'quest_bt_permission']);

  // The number, grouped as it is typed; the service knows it, so the button lights up.
  await typePhone(page, DEFAULT_PHONE);
  await expect(page.getByLabel('手机号码')).toHaveValue('138 0013 8000');
  const button = page.getByTestId('send-code');
  await expect(button).toHaveCSS('opacity', '1');
  const before = (await outbox(request, DEFAULT_PHONE)).length;
  await button.click();
  await expect(page.getByTestId('check-code-page')).toBeVisible();
  await expect(page.getByTestId('resend')).toHaveText(/^\d+秒后可重新获取$/);
  // Android has its system back: the screen draws no arrow of its own.
  await expect(page.getByTestId('check-code-page').getByRole('button', { name: '返回' })).toHaveCount(0);
  const code = await nextCode(request, DEFAULT_PHONE, before);

  // A wrong code first: the service's message, the cells emptied.
  const wrong = code === '0000' ? '1111' : '0000';
  const codeField = page.getByLabel('验证码');
  await codeField.pressSequentially(wrong);
  await expect(page.getByTestId('code-subtitle')).toContainText('验证码错误');
  await expect(page.getByTestId('code-cell').filter({ hasText: /\d/ })).toHaveCount(0);

  await page.getByTestId('verification-box').click();
  await codeField.pressSequentially(code);
  await expect(workHomeGreeting(page, '张伟')).toBeVisible();

  // Nothing lies below the work home: the back button closes the application.
  await pressBack(page);
  await expect(page.getByText('应用已关闭')).toBeVisible();
  expect(errors).toEqual([]);
});

test('a second start goes straight to the work home, also with the service stopped', async ({ page }) => {
  await signIn(page, DEFAULT_PHONE);

  await page.reload();
  await expect(page.getByText('青禾守望，打造高效物业')).toBeVisible();
  await expect(workHomeGreeting(page, '张伟')).toBeVisible({ timeout: LEAVE_SPLASH_TIMEOUT_MS });
  await expect(consentDialog(page)).toHaveCount(0);
  expect(await nativeCalls(page, KICK_OFF)).toEqual(['check_permission']);

  await stopServiceApi(page);
  const refused: string[] = [];
  page.on('requestfailed', (r) => refused.push(new URL(r.url()).pathname));
  await page.reload();
  await expect(workHomeGreeting(page, '张伟')).toBeVisible({ timeout: LEAVE_SPLASH_TIMEOUT_MS });
  await expect(page.getByTestId('phone-page')).toHaveCount(0);
  expect(refused).toContain('/user/verify_token');
});

test('a token the service no longer knows leads to the phone number screen', async ({ page, request }) => {
  await signIn(page, '13911112222');
  await resetService(request);
  await page.reload();
  await expect(page.getByTestId('phone-page')).toBeVisible({ timeout: LEAVE_SPLASH_TIMEOUT_MS });
});

test('iOS first start: no consent, straight to the phone number screen', async ({ page }) => {
  await freshStart(page, { platform: 'ios' });
  await expect(page.getByTestId('phone-page')).toBeVisible({ timeout: LEAVE_SPLASH_TIMEOUT_MS });
  await expect(consentDialog(page)).toHaveCount(0);
  expect(await nativeCalls(page, KICK_OFF)).toEqual([]);
});

test("iOS: the code screen's back arrow returns to the phone number with the number kept", async ({
  page,
}) => {
  await freshStart(page, { platform: 'ios' });
  await expect(page.getByTestId('phone-page')).toBeVisible({ timeout: LEAVE_SPLASH_TIMEOUT_MS });
  await typePhone(page, DEFAULT_PHONE);
  await expect(page.getByTestId('send-code')).toHaveCSS('opacity', '1');
  await page.getByTestId('send-code').click();
  const codePage = page.getByTestId('check-code-page');
  await expect(codePage).toBeVisible();
  await codePage.getByRole('button', { name: '返回' }).click();
  await expect(codePage).toHaveCount(0);
  await expect(page.getByTestId('phone-page')).toBeVisible();
  await expect(page.getByLabel('手机号码')).toHaveValue('138 0013 8000');
  await expect(page.getByTestId('send-code')).toHaveCSS('opacity', '1');

  // Asking again at once: the service's own refusal, with its wait, reaches the guard.
  await page.getByTestId('send-code').click();
  await expect(page.getByTestId('phone-page')).toContainText(/验证码发送太频繁，请\d+秒后再试/);
  await expect(codePage).toHaveCount(0);
});

test('iOS: after sign-in, the next start checks permissions when the app becomes active', async ({
  page,
}) => {
  await signIn(page, '13722223333', { platform: 'ios' });
  await page.reload();
  await expect(workHomeGreeting(page, '王强')).toBeVisible({ timeout: LEAVE_SPLASH_TIMEOUT_MS });
  expect(await nativeCalls(page, KICK_OFF)).toContain('check_permission');
});

test('refusing the terms closes the application; the next start asks again', async ({ page }) => {
  await freshStart(page);
  await consentDialog(page).getByRole('button', { name: '不同意' }).click();
  await expect(page.getByText('应用已关闭')).toBeVisible();
  await page.reload();
  await expect(consentDialog(page)).toBeVisible();
});
