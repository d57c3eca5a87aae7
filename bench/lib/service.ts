// The project's own service serving a build of the app, as `npm start` (the demo: seed site,
// outbox, development endpoints) or `npm run service` (the real service) runs it, on 127.0.0.1
// and a free port, with its data in a temporary folder; and a guard signed in through the real
// screens, as a guard does it on a first start.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createService } from '../../server/app';
import type { BenchServer } from './server';

export type ServiceMode = 'demo' | 'service';

/** The demo's first guard. */
export const DEMO_PHONE = '13800138000';

const quiet = { info: () => undefined, error: () => undefined };

export async function startService(staticDir: string, mode: ServiceMode): Promise<BenchServer> {
  const dataDir = await mkdtemp(join(tmpdir(), `patrol-bench-${mode}-`));
  const service = createService({ dataDir, staticDir, dev: mode === 'demo', reset: true, log: quiet });
  try {
    const { url } = await service.listen(0, '127.0.0.1');
    return {
      url: url + '/',
      close: async () => {
        await service.close();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await service.close().catch(() => undefined);
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}

async function outboxSize(service: BenchServer, phone: string): Promise<{ n: number; code: string }> {
  const reply = await fetch(`${service.url}dev/outbox?phone=${phone}`);
  if (!reply.ok) throw new Error(`the outbox answered ${reply.status}`);
  const { messages } = (await reply.json()) as { messages: { code: string }[] };
  return { n: messages.length, code: messages.at(-1)?.code ?? '' };
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * On a first start at the demo service: agrees to the privacy terms, allows every permission
 * alert until the phone number screen shows (`untilPhoneScreen` stops there), types the number,
 * asks for the code, reads it from the outbox and types it; ends on the work home.
 */
export async function firstStart(
  page: Page,
  service: BenchServer,
  { untilPhoneScreen = false }: { untilPhoneScreen?: boolean } = {},
): Promise<void> {
  await page.goto(service.url);
  await page.getByTestId('privacy-dialog').getByRole('button', { name: '同意', exact: true }).click();
  const phoneScreen = page.getByTestId('phone-page');
  const alert = page.getByTestId('permission-alert');
  for (let i = 0; !(await phoneScreen.isVisible()); i++) {
    if (i > 300) throw new Error('the phone number screen did not show');
    if (await alert.first().isVisible()) await alert.first().getByRole('button').last().click();
    await sleep(50);
  }
  if (untilPhoneScreen) return;
  const field = page.getByLabel('手机号码');
  await field.click();
  await field.pressSequentially(DEMO_PHONE);
  const before = await outboxSize(service, DEMO_PHONE);
  const send = page.getByTestId('send-code');
  for (let i = 0; (await send.evaluate((e) => getComputedStyle(e).opacity)) !== '1'; i++) {
    if (i > 300) throw new Error('the send-code button stayed off');
    await sleep(50);
  }
  await send.click();
  await page.getByTestId('check-code-page').waitFor();
  let code = '';
  for (let i = 0; !code; i++) {
    if (i > 300) throw new Error('no text message came');
    const now = await outboxSize(service, DEMO_PHONE);
    if (now.n > before.n) code = now.code;
    else await sleep(50);
  }
  await page.getByLabel('验证码').pressSequentially(code);
  await page.locator('[data-route="/start_page"] [data-testid="route-item"]').first().waitFor();
}
