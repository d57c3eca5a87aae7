// The privacy policy page the app opens: the demo's names the demo's property company; the real
// service's names none unless the setting gives a file of its own or a page elsewhere.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { PRIVACY_POLICY_PATH } from './pages';
import { SITE_NAME } from './seed';
import { privacyPolicyFromEnv } from './settings';
import { startTestService, type TestService } from './test_support';

describe('the privacy policy page', () => {
  let t: TestService | undefined;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'patrol-policy-'));
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const page = async (settings: Parameters<typeof startTestService>[0]) => {
    t = await startTestService({ store: 'sqlite', ...settings });
    const answer = await fetch(t.url + PRIVACY_POLICY_PATH, { redirect: 'manual' });
    return { status: answer.status, location: answer.headers.get('location'), text: await answer.text() };
  };

  it('names the demo company in the demo only', async () => {
    expect((await page({ dev: true })).text).toContain(`${SITE_NAME}物业`);
    await t?.close();
    const real = await page({ dev: false });
    expect(real.status).toBe(200);
    expect(real.text).toContain('隐私政策');
    expect(real.text).not.toContain(SITE_NAME);
  });

  it('serves the file the setting names, or sends on to its address', async () => {
    const file = path.join(dir, 'policy.html');
    fs.writeFileSync(file, '<!doctype html><title>本公司隐私政策</title><p>本公司隐私政策</p>');
    const own = privacyPolicyFromEnv({ PRIVACY_POLICY: file });
    expect(own).toEqual({ file });
    expect((await page({ dev: false, settings: { privacyPolicy: own as { file: string } } })).text).toContain(
      '本公司隐私政策',
    );
    await t?.close();
    const elsewhere = await page({
      dev: false,
      settings: { privacyPolicy: { url: 'https://example.com/privacy' } },
    });
    expect([elsewhere.status, elsewhere.location]).toEqual([302, 'https://example.com/privacy']);
  });

  it('refuses a setting that is neither a readable file nor an address', () => {
    expect(privacyPolicyFromEnv({})).toBeNull();
    expect(privacyPolicyFromEnv({ PRIVACY_POLICY: path.join(dir, 'missing.html') })).toMatch(
      /no readable file/,
    );
    expect(privacyPolicyFromEnv({ PRIVACY_POLICY: 'https://exa mple.com/' })).toMatch(/not a valid address/);
  });
});
