// The console's CSV import in Chromium: a guard list saved as GBK (what spreadsheet programs in
// China save by default) is sent as the file's own bytes, and the report names each refused
// line with the file's own column name.
import { expect, test } from '@playwright/test';
import iconv from 'iconv-lite';
import { resetService } from './support';
import { addOfficeAccount, consoleSignIn } from './support/console';

test('console: a GBK guard list imports, the refused line named by its line and the file column', async ({
  browser,
  request,
}) => {
  await resetService(request);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await addOfficeAccount('importer', 'administrator', [1]);
  await consoleSignIn(page, 'importer');
  await page.getByRole('menuitem', { name: '设置' }).click();
  await page.getByRole('tab', { name: '人员' }).click();
  const file = Buffer.from(iconv.encode('姓名,手机号\r\n赵六,13500001111\r\n钱七,1350000222\r\n', 'gbk'));
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入人员 CSV' }).click();
  await (await chooser).setFiles({ name: '人员.csv', mimeType: 'text/csv', buffer: file });
  const report = page.getByRole('alert').filter({ hasText: '导入 1 行，失败 1 行' });
  await expect(report).toBeVisible();
  await expect(report).toContainText('第 3 行（手机号）');
  await expect(page.getByRole('cell', { name: '赵六', exact: true })).toBeVisible();
  await context.close();
});
