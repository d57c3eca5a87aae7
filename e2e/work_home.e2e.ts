// The work home in Chromium against the demo service: today's tasks on the timeline with their
// states, the early and over toasts, a self patrol chosen in the picker that joins the list and
// opens the patrol screen 300 ms later, and the picker's stored copy once the service is stopped.
import { expect, test } from '@playwright/test';
import { resetService, signIn, stopServiceApi, workHomeGreeting } from './support';
import { holdClock } from './support/day';

/** Today at hh:mm on the demo site's clock (the journeys run in its zone: see playwright.config.ts). */
function today(hh: number, mm: number): Date {
  const d = new Date();
  d.setHours(hh, mm, 0, 0);
  return d;
}

test('the work home: tasks with their states, toasts, and a self patrol from the picker', async ({
  page,
  request,
}) => {
  // 02:00: last night's fire-lane task (23:30~01:30) is over and was never walked; this
  // morning's tasks have not begun.
  const start = today(2, 0);
  await resetService(request);
  await request.post('/dev/clock', { data: { now: Math.floor(start.getTime() / 1000) } });
  await page.clock.install({ time: start });
  await signIn(page);

  await expect(workHomeGreeting(page, '张伟')).toBeVisible();
  const items = page.getByTestId('route-item');
  const missed = items.filter({ hasText: '消防通道巡查' }).first();
  await expect(missed).toHaveAttribute('data-state', '6');
  await expect(missed).toContainText('23:30-01:30');
  await expect(missed).toContainText('没有巡更啊…下不为例哦');
  await expect(missed.getByTestId('node')).toHaveAttribute('data-node', 'image/warning.png');
  const morning = items.filter({ hasText: '早班楼栋巡查' });
  await expect(morning).toHaveAttribute('data-state', '0');
  await expect(morning).toContainText('08:00-10:00');
  await expect(morning).toContainText('待完成');
  await expect(morning.getByTestId('node')).toHaveAttribute('data-node', 'circle');
  await expect(items).toHaveCount(6);

  // A tap before the window: the early toast for 3 seconds, no patrol screen.
  await morning.getByTestId('task-card').click();
  await expect(page.getByText('暂未到开始时间呢～')).toBeVisible();
  await expect(page.getByRole('heading', { name: '巡更' })).toHaveCount(0);
  await page.clock.runFor(3000);
  await expect(page.getByText('暂未到开始时间呢～')).toHaveCount(0);
  // A tap on the missed task: the over toast.
  await missed.getByTestId('task-card').click();
  await expect(page.getByText('这条路线没有巡更…下不为例哦')).toBeVisible();
  await page.clock.runFor(3000);

  // The picker: choose the garden route and confirm.
  await page.getByRole('button', { name: '自主巡更', exact: true }).click();
  const picker = page.getByRole('dialog', { name: '自主巡更' });
  await expect(picker.getByText('花园周边巡查')).toBeVisible();
  const confirm = picker.getByRole('button', { name: '确定' });
  await expect(confirm).toBeDisabled();
  await picker.getByRole('radio', { name: '花园周边巡查' }).check();
  await expect(confirm).toBeEnabled();
  // Hold the page's clock to see the patrol screen open 300 ms after the lap is added.
  await holdClock(page);
  await confirm.click();
  await expect(picker).toHaveCount(0);
  const selfCard = page.getByTestId('self-card').filter({ hasText: '花园周边巡查' });
  await expect(selfCard).toContainText('待完成');
  await page.clock.runFor(299);
  await expect(page.getByRole('heading', { name: '巡更' })).toHaveCount(0);
  await page.clock.runFor(1);
  await expect(page.getByRole('heading', { name: '巡更' })).toBeVisible();
  await page.clock.resume();

  // Back home the self patrol stays on the list.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(selfCard).toBeVisible();
  await expect(items).toHaveCount(7);

  // With the service stopped the picker falls back to the list it stored.
  await stopServiceApi(page);
  await page.getByRole('button', { name: '自主巡更', exact: true }).click();
  await expect(picker.getByText('车库设备巡查')).toBeVisible();
  await expect(picker.getByRole('radio')).toHaveCount(5);
  // A route whose points were never fetched cannot start without the service.
  await picker.getByRole('radio', { name: '车库设备巡查' }).check();
  await picker.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('当前网络不可用，请稍后重试')).toBeVisible();
  await expect(items).toHaveCount(7);
  await expect(page.getByRole('heading', { name: '巡更' })).toHaveCount(0);
});
