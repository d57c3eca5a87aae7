// Every set-up resource through the console's own pages, one row of a table each: every field
// filled on the page, read back from the admin API, changed in its dialog, retired and brought
// back (a guard by adding its phone again). The schedule's form is filled the way an
// administrator types: Enter in a time field, and a time typed and left without Enter.
import { expect, test, type Locator, type Page } from '@playwright/test';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { resetService } from './support';
import {
  addOfficeAccount,
  adminGet,
  chooseIn,
  confirmPopup,
  consoleSignIn,
  setupTab,
} from './support/console';

/**
 * A list row as the admin API answers it. The index signature lets the first test compare fields
 * by the names used in `created` and `edited`, whatever the resource.
 */
interface Listed {
  id: number;
  active?: boolean;
  [field: string]: unknown;
}

/**
 * One entry drives one round of the first test: `create` fills and submits the form, `created`
 * finds the new row, `edit` changes it and `edited` checks the change.
 */
interface Resource {
  tab: string;
  /** The list's path under /admin/api. */
  path: string;
  /**
   * Scopes the row lookups to one table. Greetings and mottos share a tab, so the tab name alone
   * would not tell their lists apart.
   */
  listTestId: string;
  /** Text that finds the row in the list, before and after the edit. */
  rowText: string;
  /**
   * Equal to `rowText` where the edit leaves the visible text alone, as for the point and the
   * schedule.
   */
  editedRowText: string;
  create: (page: Page, panel: Locator) => Promise<void>;
  /** What the admin API must answer for the new row. */
  created: Record<string, unknown>;
  /**
   * Fills the dialog and leaves it open: the loop presses 保存 and waits for the dialog to close.
   */
  edit: (page: Page, dialog: Locator) => Promise<void>;
  /**
   * For a versioned resource these fields are laid over `created` to recognise the new version, so
   * a field the edit changes must be listed here.
   */
  edited: Record<string, unknown>;
  /** An edit makes a new version (a new id) instead of changing the row. */
  versioned?: boolean;
  /** After the row is retired: brings it back another way than its 恢复 button. */
  bringBack?: (page: Page, panel: Locator) => Promise<void>;
}

const SITE = '/sites/1';
const UUID = 'FDA50693-A4E2-4FB1-AFCF-C6EB07647825';

/**
 * Reads the list in pages of 200 until a row matches and gives undefined when none does. With a
 * total of 401, pages 1 and 2 end at 200 and 400, and page 3 ends the search because 600 >= 401.
 */
async function find(page: Page, path: string, match: (row: Listed) => boolean): Promise<Listed | undefined> {
  for (let p = 1; ; p++) {
    const list = await adminGet<{ items: Listed[]; total: number }>(page, `${path}?page=${p}&pageSize=200`);
    const row = list.items.find(match);
    // The empty-page test ends the loop even if the reported total is larger than the rows that
    // can be read.
    if (row || list.items.length === 0 || p * 200 >= list.total) return row;
  }
}

/**
 * Types into a time or date picker and commits the text either with Enter or by moving the focus
 * away with Tab. The schedule form uses it for its dates as well.
 */
async function typeTime(field: Locator, time: string, confirm: 'Enter' | 'leave'): Promise<void> {
  await field.click();
  await field.fill(time);
  if (confirm === 'Enter') await field.press('Enter');
  else await field.press('Tab');
}

/**
 * The entries run in this order against one service that is not reset in between, so rows of
 * earlier entries are still there. The route and schedule entries pick points and a route that no
 * entry here creates.
 */
const RESOURCES: Resource[] = [
  {
    tab: '人员',
    path: `${SITE}/guards`,
    listTestId: 'guard-list',
    rowText: '13612345678',
    editedRowText: '赵新改',
    create: async (_page, panel) => {
      const form = panel.getByTestId('guard-form');
      await form.getByRole('textbox', { name: '姓名' }).fill('赵新');
      await form.getByRole('textbox', { name: '手机号' }).fill('13612345678');
      await form.getByRole('button', { name: '添加' }).click();
    },
    created: { name: '赵新', phone: '13612345678', active: true },
    edit: async (_page, dialog) => {
      await dialog.getByRole('textbox', { name: '姓名' }).fill('赵新改');
    },
    edited: { name: '赵新改', phone: '13612345678' },
    // The retired guard's phone, added again, offers that guard back.
    bringBack: async (_page, panel) => {
      const form = panel.getByTestId('guard-form');
      // The old name is typed on purpose. The offer below shows the stored name 赵新改, which proves
      // that the guard was found by the phone number.
      await form.getByRole('textbox', { name: '姓名' }).fill('赵新');
      await form.getByRole('textbox', { name: '手机号' }).fill('13612345678');
      await form.getByRole('button', { name: '添加' }).click();
      const offer = panel.getByTestId('bring-back');
      await expect(offer).toContainText('手机号 13612345678 属于已停用的人员“赵新改”');
      await offer.getByRole('button', { name: '恢复“赵新改”' }).click();
      await expect(offer).toBeHidden();
    },
  },
  {
    tab: '点位',
    path: `${SITE}/points`,
    listTestId: 'point-list',
    rowText: '西侧水泵房',
    editedRowText: '西侧水泵房',
    create: async (page, panel) => {
      const form = panel.getByTestId('point-form');
      await form.getByRole('textbox', { name: '点位名称' }).fill('西侧水泵房');
      await chooseIn(page, form, '类型', '打卡点');
      await form.getByRole('textbox', { name: 'UUID' }).fill(UUID);
      await form.getByRole('spinbutton', { name: 'Major' }).fill('40001');
      await form.getByRole('spinbutton', { name: 'Minor' }).fill('7');
      // Typed in lower case; `created` expects the address back in upper case.
      await form.getByRole('textbox', { name: 'MAC 地址' }).fill('aa:bb:cc:dd:ee:01');
      await form.getByRole('spinbutton', { name: '型号' }).fill('3');
      await form.getByRole('button', { name: '添加' }).click();
    },
    created: {
      name: '西侧水泵房',
      kind: 'punch',
      uuid: UUID,
      major: 40001,
      minor: 7,
      mac: 'AA:BB:CC:DD:EE:01',
      modelId: 3,
      active: true,
    },
    edit: async (page, dialog) => {
      await chooseIn(page, dialog, '类型', '巡更点');
      // Waits until the dialog shows the new kind before the next field is filled.
      await expect(dialog.locator('.ant-select').filter({ hasText: '巡更点' })).toHaveCount(1);
      await dialog.getByRole('spinbutton', { name: 'Minor' }).fill('8');
    },
    edited: { kind: 'patrol', minor: 8 },
  },
  {
    tab: '路线',
    path: `${SITE}/routes`,
    listTestId: 'route-list',
    rowText: '夜间两点',
    editedRowText: '夜间两点改',
    create: async (page, panel) => {
      const form = panel.getByTestId('route-form');
      await form.getByRole('textbox', { name: '路线名称' }).fill('夜间两点');
      // The order of the picks matters: the loop later expects the route's points in exactly this
      // order.
      for (const name of ['东门岗亭', '一号楼大堂']) await chooseIn(page, form, '添加点位', name);
      await form.getByRole('button', { name: '保存路线' }).click();
    },
    created: { name: '夜间两点', active: true },
    edit: async () => {
      // The route opens in its own form above the list (below).
    },
    edited: { name: '夜间两点改' },
  },
  {
    tab: '排班',
    path: `${SITE}/schedules`,
    listTestId: 'schedule-list',
    rowText: '07:15-08:45',
    editedRowText: '07:15-08:45',
    create: async (page, panel) => {
      const form = panel.getByTestId('schedule-form');
      // One row per page is enough, since just the total is read. It is compared again once both
      // times are typed, to show that Enter in the first field did not submit the form.
      const before = (await adminGet<{ total: number }>(page, `${SITE}/schedules?pageSize=1`)).total;
      await chooseIn(page, form, '路线', '花园周边巡查');
      // Enter confirms the typed time and sends nothing; a time typed and left is taken too.
      await typeTime(form.getByPlaceholder('开始', { exact: true }), '07:15', 'Enter');
      // Left with Tab, the time must still be stored: 08:45 reads back as 8 × 60 + 45 = 525, just
      // as 07:15 gives 435.
      await typeTime(form.getByPlaceholder('结束', { exact: true }), '08:45', 'leave');
      expect((await adminGet<{ total: number }>(page, `${SITE}/schedules?pageSize=1`)).total).toBe(before);
      // Clearing Saturday and Sunday must leave days 1 to 5, so the form has to start with the
      // working days ticked.
      for (const day of ['周六', '周日']) await form.getByRole('checkbox', { name: day }).uncheck();
      await form.getByRole('spinbutton', { name: '趟数' }).fill('3');
      await typeTime(form.getByRole('textbox', { name: '生效日期' }), '2030-01-01', 'Enter');
      await typeTime(form.getByRole('textbox', { name: '截止日期' }), '2030-12-31', 'leave');
      await form.getByRole('button', { name: '添加' }).click();
    },
    created: {
      startMinute: 435,
      endMinute: 525,
      weekdays: [1, 2, 3, 4, 5],
      passes: 3,
      activeFrom: '2030-01-01',
      activeTo: '2030-12-31',
      active: true,
    },
    edit: async (_page, dialog) => {
      // Adds day 6 to the stored 1 to 5, which also shows that the dialog opened with the saved
      // days.
      await dialog.getByRole('checkbox', { name: '周六' }).check();
      await dialog.getByRole('spinbutton', { name: '趟数' }).fill('2');
    },
    edited: { weekdays: [1, 2, 3, 4, 5, 6], passes: 2 },
    versioned: true,
  },
  {
    tab: '问候语与格言',
    path: `${SITE}/greetings`,
    listTestId: 'greeting-list',
    rowText: '夜班辛苦了',
    editedRowText: '夜班辛苦了！',
    create: async (_page, panel) => {
      const form = panel.getByTestId('greeting-form');
      // Times are stored as minutes of the day: 22:00 is 1320 and 23:30 is 1410.
      await typeTime(form.getByPlaceholder('开始', { exact: true }), '22:00', 'Enter');
      await typeTime(form.getByPlaceholder('结束', { exact: true }), '23:30', 'leave');
      await form.getByRole('textbox', { name: '问候语' }).fill('夜班辛苦了');
      await form.getByRole('button', { name: '添加' }).click();
    },
    created: { fromMinute: 1320, toMinute: 1410, text: '夜班辛苦了' },
    edit: async (_page, dialog) => {
      await dialog.getByRole('textbox', { name: '问候语' }).fill('夜班辛苦了！');
    },
    edited: { text: '夜班辛苦了！' },
  },
  {
    tab: '问候语与格言',
    path: `${SITE}/mottos`,
    listTestId: 'motto-list',
    rowText: '安全第一',
    editedRowText: 'Safety first',
    create: async (_page, panel) => {
      const form = panel.getByTestId('motto-form');
      await form.getByRole('textbox', { name: '格言中文' }).fill('安全第一');
      await form.getByRole('textbox', { name: '格言英文' }).fill('Safety');
      await form.getByRole('button', { name: '添加' }).click();
    },
    created: { chinese: '安全第一', english: 'Safety' },
    edit: async (_page, dialog) => {
      // The Chinese text stays as it was, so the row is found by its English text after the edit.
      await dialog.getByRole('textbox', { name: '格言英文' }).fill('Safety first');
    },
    edited: { english: 'Safety first' },
  },
];

test('set-up pages: each resource filled, read back, changed, retired and brought back', async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  await resetService(request);
  await addOfficeAccount('setup24', 'administrator', [1]);
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  const errors: string[] = [];
  // Registered before sign-in, so uncaught page errors from the first load count too. They are
  // checked after the last resource.
  page.on('pageerror', (e) => errors.push(e.message));
  try {
    await consoleSignIn(page, 'setup24');
    await page.getByRole('menuitem', { name: '设置' }).click();
    for (const r of RESOURCES) {
      // The path is part of the step name because two entries share one tab.
      await test.step(`${r.tab} ${r.path}`, async () => {
        const panel = await setupTab(page, r.tab);
        const list = panel.getByTestId(r.listTestId);
        await r.create(page, panel);
        // Messages of earlier saves may still be on screen; taking the last one avoids a locator
        // that matches several elements.
        await expect(page.getByText('已保存').last()).toBeVisible();
        // A form just saved is empty and names no missing field.
        await expect(panel.locator('.ant-form-item-explain-error')).toHaveCount(0);
        // Values are compared as JSON text, so arrays such as `weekdays` match by content and 7
        // does not equal "7".
        const row = await find(page, r.path, (x) =>
          Object.entries(r.created).every(([k, v]) => JSON.stringify(x[k]) === JSON.stringify(v)),
        );
        expect(row, `${r.path} holds the new row`).toBeDefined();
        if (r.path.endsWith('/routes')) {
          // The API answers points as objects, so their names are compared here instead of through
          // `created`.
          expect((row as unknown as { points: { name: string }[] }).points.map((p) => p.name)).toEqual([
            '东门岗亭',
            '一号楼大堂',
          ]);
        }
        const shown = list.locator('tbody tr').filter({ hasText: r.rowText });
        await expect(shown).toHaveCount(1);

        // Changed in its dialog (a route in its own form).
        await shown.getByRole('button', { name: '修改' }).click();
        if (r.path.endsWith('/routes')) {
          const form = panel.getByTestId('route-form');
          // Waits until the form holds the stored route; filling earlier could have the typed name
          // overwritten when the route loads.
          await expect(form.getByRole('textbox', { name: '路线名称' })).toHaveValue('夜间两点');
          await form.getByRole('textbox', { name: '路线名称' }).fill('夜间两点改');
          await form.getByRole('button', { name: '保存路线' }).click();
        } else {
          const dialog = page.getByRole('dialog');
          await r.edit(page, dialog);
          await dialog.getByRole('button', { name: '保存' }).click();
          await expect(dialog).toBeHidden();
        }
        // An edited schedule is a new version with an id of its own; the old one ends today.
        const same = (x: Listed) =>
          r.versioned
            ? Object.entries({ ...r.created, ...r.edited }).every(
                ([k, v]) => JSON.stringify(x[k]) === JSON.stringify(v),
              )
            : x.id === row!.id;
        // Polls because the route branch has no dialog whose closing could be awaited. For a
        // schedule, the old version with 3 passes does not match, so the poll goes on until the
        // one with 2 passes is listed.
        await expect.poll(() => find(page, r.path, same)).toMatchObject(r.edited);
        // Read again instead of taken from `row`, because an edited schedule has another id.
        const id = (await find(page, r.path, same))!.id;
        if (r.versioned) {
          // The replaced version is still listed on asking, marked, with nothing to change.
          await chooseIn(page, panel, '版本筛选', '含已结束的版本');
          const replaced = list.locator('tbody tr.ant-table-row').filter({ hasText: '已被修改' });
          await expect(replaced).toHaveCount(1);
          await expect(replaced.getByRole('button')).toHaveCount(0);
          // Both versions show 07:15-08:45, so the filter must go back before the row is looked up
          // by that text; otherwise two rows would match.
          await chooseIn(page, panel, '版本筛选', '当前排班');
          await expect(replaced).toHaveCount(0);
        }
        // The locator is evaluated anew at each use, so it stays valid while the row's button
        // changes from 停用 to 恢复 and back.
        const edited = list.locator('tbody tr').filter({ hasText: r.editedRowText });
        await expect(edited).toHaveCount(1);

        await edited.getByRole('button', { name: '停用' }).click();
        await confirmPopup(page, '停用');
        // The changed button shows that the list has taken in the retirement, so the API is read
        // once below without polling.
        await expect(edited.getByRole('button', { name: '恢复' })).toBeVisible();
        expect((await find(page, r.path, (x) => x.id === id))?.active).toBe(false);
        if (r.bringBack) await r.bringBack(page, panel);
        else await edited.getByRole('button', { name: '恢复' }).click();
        await expect(edited.getByRole('button', { name: '停用' })).toBeVisible();
        // Brought back, it is the same one (a schedule too: the days it was retired count nothing).
        expect(await find(page, r.path, same)).toMatchObject({ id, active: true });
      });
    }
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});

const UPDATE = process.env.UPDATE_SCREENSHOTS === '1';
/**
 * The trailing slash of the URL is kept in the path, and `shoot` relies on it when it appends the
 * file name directly.
 */
const SHOTS = fileURLToPath(new URL('../docs/console/', import.meta.url));

/** Every set-up page renders; with UPDATE_SCREENSHOTS=1 each is saved to docs/console/ for the README. */
test('set-up pages render (and are saved for the README with UPDATE_SCREENSHOTS=1)', async ({
  browser,
  request,
}) => {
  await resetService(request);
  await addOfficeAccount('shots24', 'administrator', [1]);
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  const shoot = async (name: string) => {
    // Runs without UPDATE_SCREENSHOTS too, so the pages settle the same way in both modes.
    await page.waitForLoadState('networkidle');
    if (!UPDATE) return;
    fs.mkdirSync(SHOTS, { recursive: true });
    // Stopped animations and a hidden caret keep pictures of the same page from differing by
    // chance.
    await page.screenshot({ path: `${SHOTS}${name}.png`, animations: 'disabled', caret: 'hide' });
  };
  try {
    await consoleSignIn(page, 'shots24');
    await page.getByRole('menuitem', { name: '设置' }).click();
    for (const [tab, name, list] of [
      ['站点', 'setup-site', 'site-list'],
      ['人员', 'setup-guards', 'guard-list'],
      ['点位', 'setup-points', 'point-list'],
      ['路线', 'setup-routes', 'route-list'],
      ['排班', 'setup-schedules', 'schedule-list'],
      ['问候语与格言', 'setup-texts', 'greeting-list'],
    ] as const) {
      const panel = await setupTab(page, tab);
      // The service must hold at least one row of each kind right after the reset, or this wait
      // fails.
      await expect(panel.getByTestId(list).locator('tbody tr.ant-table-row').first()).toBeVisible();
      await shoot(name);
    }
    await page.getByRole('menuitem', { name: '账号' }).click();
    await expect(page.getByTestId('own-password')).toBeVisible();
    await expect(page.getByTestId('account-list').locator('tbody tr.ant-table-row').first()).toBeVisible();
    await shoot('accounts');
    await page.getByRole('menuitem', { name: '操作记录' }).click();
    await expect(page.getByTestId('audit-list')).toBeVisible();

    // The check list and the exceptions page through the service's pages.
    await page.getByRole('menuitem', { name: '巡更记录' }).click();
    await expect(page.getByTestId('check-list')).toBeVisible();
    await page.getByRole('menuitem', { name: '异常' }).click();
    const tours = page.getByTestId('exception-tours');
    await expect(tours).toBeVisible();
    // `count()` does not wait for rows, so the requests have to finish first. An empty list passes
    // the check as well.
    await page.waitForLoadState('networkidle');
    const shown = await tours.locator('tbody tr.ant-table-row').count();
    expect(shown).toBeLessThanOrEqual(20);

    // At phone width the board keeps every task's state on screen.
    await page.setViewportSize({ width: 375, height: 812 });
    await page.getByRole('menuitem', { name: '今日看板' }).click();
    const states = page.getByTestId('board-tasks').getByTestId('state');
    // `all()` takes the elements present at that moment, so without this wait the loop could run
    // over nothing and pass.
    await expect(states.first()).toBeVisible();
    for (const state of await states.all()) {
      const box = (await state.boundingBox())!;
      // The right edge must lie within the 375 pixel width: a state at x = 300 that is 80 wide
      // would end at 380 and fail.
      expect(box.x + box.width).toBeLessThanOrEqual(375);
    }
  } finally {
    await context.close();
  }
});
