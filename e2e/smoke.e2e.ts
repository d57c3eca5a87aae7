// The built app opens in the browser: its title, the kick-off screen, no page errors, and a
// page that fills the viewport without scrolling as a whole.
import { expect, test } from '@playwright/test';

test('the app opens on the kick-off screen', async ({ page, request }) => {
  await request.post('/dev/reset');
  const errors: string[] = [];
  // Attached before the first navigation, because Playwright does not replay page errors thrown
  // before a listener exists.
  page.on('pageerror', (error) => errors.push(error.message));

  await page.goto('/');
  await expect(page).toHaveTitle('澄岭巡检');
  await expect(page.getByText('青禾守望', { exact: true })).toBeVisible();
  await expect(page.getByText('青禾守望，打造高效物业')).toBeVisible();
  await expect(page.locator('[data-route="/"] .home-page')).toBeVisible();

  // An unregistered custom property comes back as its text was written, not as a normalised
  // colour, so the same blue spelled #2196f3 would fail the comparison below.
  const primary = await page
    .locator('.app')
    .evaluate((el) => getComputedStyle(el).getPropertyValue('--primary-color').trim());
  expect(primary).toBe('rgba(33, 150, 243, 1)');

  const size = await page.evaluate(() => ({
    scrollWidth: document.documentElement.scrollWidth,
    scrollHeight: document.documentElement.scrollHeight,
    width: window.innerWidth,
    height: window.innerHeight,
  }));
  // With the configured 375 x 812 viewport, content 376 pixels wide already fails here.
  expect(size.scrollWidth).toBeLessThanOrEqual(size.width);
  expect(size.scrollHeight).toBeLessThanOrEqual(size.height);
  expect(errors).toEqual([]);
});

test('a phone that is neither Android nor iOS gets past the splash to sign-in', async ({ page, request }) => {
  await request.post('/dev/reset');
  await page.goto('/?platform=web');
  await expect(page.getByText('青禾守望，打造高效物业')).toBeVisible();
  // The button appears only once the splash has ended, so this wait gets 15 seconds instead of
  // Playwright's default 5.
  await expect(page.getByRole('button', { name: '获取验证码' })).toBeVisible({ timeout: 15_000 });
  expect(await page.evaluate(() => window.__nativeHost!.platform)).toBe('web');
});
