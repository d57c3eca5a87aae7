// A site of 10,000 guards and 1,000 points in the console: the list says how many there are,
// pages through the service to the last one, and a search finds it; the route editor's point
// picker finds the last point by searching the service. The rows are written straight into the
// journey service's database.
import { expect, test } from '@playwright/test';
import { openDatabase } from '../server/db/open';
import { resetService } from './support';
import { addOfficeAccount, adminGet, consoleSignIn, journeyDatabaseFile, setupTab } from './support/console';

const COUNT = 10_000;
const nameOf = (i: number) => `压测人员${String(i).padStart(5, '0')}`;
const phoneOf = (i: number) => `199${String(i).padStart(8, '0')}`;

const POINTS = 1_000;
const pointName = (i: number) => `压测点位${String(i).padStart(4, '0')}`;

async function seedGuards(siteId: number): Promise<void> {
  const opened = await openDatabase({ kind: 'sqlite', file: journeyDatabaseFile() });
  try {
    await opened.db.transaction().execute(async (trx) => {
      for (let from = 1; from <= COUNT; from += 500) {
        const rows = [];
        for (let i = from; i < from + 500 && i <= COUNT; i++) {
          rows.push({ site_id: siteId, name: nameOf(i), phone: phoneOf(i), active: 1 });
        }
        await trx.insertInto('guards').values(rows).execute();
      }
      for (let from = 1; from <= POINTS; from += 500) {
        const rows = [];
        for (let i = from; i < from + 500 && i <= POINTS; i++) {
          rows.push({
            site_id: siteId,
            name: pointName(i),
            kind: 'patrol' as const,
            uuid: 'A1B2C3D4-0000-4000-8000-000000000024',
            major: '50001',
            minor: String(i),
            mac: '',
            model_id: 0,
            active: 1,
          });
        }
        await trx.insertInto('points').values(rows).execute();
      }
    });
  } finally {
    await opened.close();
  }
}

test('10,000 guards: the console pages to the last one and finds it by search', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  await resetService(request);
  await addOfficeAccount('many24', 'administrator', [1]);
  await seedGuards(1);
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  try {
    await consoleSignIn(page, 'many24');
    const total = (await adminGet<{ total: number }>(page, '/sites/1/guards?pageSize=1')).total;
    expect(total).toBe(COUNT + 3);
    await page.getByRole('menuitem', { name: '设置' }).click();
    const panel = await setupTab(page, '人员');
    const list = panel.getByTestId('guard-list');
    await expect(panel.getByText(`共 ${total} 条`)).toBeVisible();

    // Paging: 200 a page, then the last page, which holds the last guard.
    await panel.locator('.ant-pagination-options .ant-select').click();
    await page.locator('.ant-select-item-option').filter({ hasText: '200 条/页' }).click();
    const lastPage = Math.ceil(total / 200);
    await panel.locator(`.ant-pagination-item-${lastPage}`).click();
    await expect(list.locator('tbody tr.ant-table-row').last()).toContainText(nameOf(COUNT));
    await expect(list.locator('tbody tr.ant-table-row')).toHaveCount(total - (lastPage - 1) * 200);

    // Search: the service finds it among all of them.
    await panel.getByRole('searchbox', { name: '搜索' }).fill(phoneOf(COUNT));
    await panel.getByRole('searchbox', { name: '搜索' }).press('Enter');
    await expect(list.locator('tbody tr.ant-table-row')).toHaveCount(1);
    await expect(list.locator('tbody tr.ant-table-row')).toContainText(nameOf(COUNT));
    await expect(panel.getByText('共 1 条')).toBeVisible();

    // The route editor's point picker asks the service for what is typed.
    const routes = await setupTab(page, '路线');
    const picker = routes.getByRole('combobox', { name: '添加点位', exact: true });
    await picker.click();
    await picker.fill(pointName(POINTS));
    const option = page
      .locator('.ant-select-dropdown:not(.ant-select-dropdown-hidden) .ant-select-item-option')
      .filter({ hasText: pointName(POINTS) });
    await expect(option).toHaveCount(1);
    await option.click();
    await expect(routes.getByTestId('route-points').locator('.ant-list-item')).toHaveText([
      new RegExp(`1\\. ${pointName(POINTS)}`),
    ]);
  } finally {
    await context.close();
  }
});
