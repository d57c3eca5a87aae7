import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { addAccount, officeFetch, officeSignIn } from '../office/office_test_support';
import { DEFAULT_SETTINGS } from '../settings';
import { startTestService, STORES } from '../test_support';
import { addressKind, checkedAddress, checkWebhookUrl, type Lookup } from './webhook_address';
import { callWebhook } from './webhook_send';

const REAL = { allowLoopback: false };
const DEMO = { allowLoopback: true };

describe('webhook addresses', () => {
  it.each([
    ['93.184.216.34', 'public'],
    ['8.8.8.8', 'public'],
    ['127.0.0.1', 'loopback'],
    ['127.10.0.1', 'loopback'],
    ['0.0.0.0', 'blocked'],
    ['10.0.0.1', 'blocked'],
    ['172.16.5.4', 'blocked'],
    ['172.32.0.1', 'public'],
    ['192.168.1.1', 'blocked'],
    ['169.254.169.254', 'blocked'],
    ['100.64.0.1', 'blocked'],
    ['100.127.255.255', 'blocked'],
    ['100.128.0.1', 'public'],
    ['224.0.0.1', 'blocked'],
    ['255.255.255.255', 'blocked'],
    ['::1', 'loopback'],
    ['::', 'blocked'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['::ffff:7f00:1', 'loopback'],
    ['::ffff:10.0.0.1', 'blocked'],
    ['::ffff:169.254.169.254', 'blocked'],
    ['::ffff:93.184.216.34', 'public'],
    ['64:ff9b::a00:1', 'blocked'],
    ['2002:a00:1::1', 'blocked'],
    ['fc00::1', 'blocked'],
    ['fd12:3456::1', 'blocked'],
    ['fe80::1', 'blocked'],
    ['fe80::1%eth0', 'blocked'],
    ['ff02::1', 'blocked'],
    ['2001:db8::1', 'blocked'],
    ['2606:4700:4700::1111', 'public'],
  ])('%s is %s', (address, kind) => {
    expect(addressKind(address)).toBe(kind);
  });

  const names: Record<string, string[]> = {
    'hook.example': ['93.184.216.34'],
    'mixed.example': ['93.184.216.34', '10.0.0.5'],
    'mapped.example': ['::ffff:127.0.0.1'],
    'metadata.example': ['169.254.169.254'],
  };
  const lookup: Lookup = async (host) => {
    const found = names[host];
    if (!found) throw new Error('ENOTFOUND');
    return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };
  const verdict = async (url: string, policy: { allowLoopback: boolean }) => {
    try {
      return (await checkedAddress(checkWebhookUrl(url, policy), policy, lookup)).address;
    } catch (error) {
      return `refused: ${(error as Error).message}`;
    }
  };

  it.each([
    ['http://127.0.0.1:9902/internal/admin', /^refused: 应为 https/, '127.0.0.1'],
    ['https://[::1]:5432/', /^refused: 地址 ::1/, '::1'],
    ['https://169.254.169.254/latest/meta-data/', /^refused/, /^refused/],
    ['https://10.0.0.1:6379/', /^refused/, /^refused/],
    ['https://0.0.0.0/', /^refused/, /^refused/],
    ['https://[::ffff:10.0.0.1]/', /^refused/, /^refused/],
    ['https://hook.example/alerts', '93.184.216.34', '93.184.216.34'],
    ['https://mixed.example/', /^refused: 地址 10\.0\.0\.5/, /^refused/],
    ['https://mapped.example/', /^refused/, '::ffff:127.0.0.1'],
    ['https://metadata.example/', /^refused/, /^refused/],
    ['https://nowhere.example/', /^refused: 无法解析/, /^refused/],
    ['https://user:secret@hook.example/', /^refused: 网址不能带/, /^refused/],
    ['ftp://hook.example/', /^refused/, /^refused/],
    ['not a url', /^refused/, /^refused/],
  ] as [string, RegExp | string, RegExp | string][])('%s', async (url, real, demo) => {
    expect(await verdict(url, REAL)).toMatch(real);
    expect(await verdict(url, DEMO)).toMatch(demo);
  });

  it('connects to the address it checked, looked up once per call, and refuses one that changed', async () => {
    const server = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => res.writeHead(204).end());
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    try {
      // A name no DNS knows, answered by the check's own lookup: the call reaches the address it
      // checked, and never asks the system resolver again.
      const answers = [['127.0.0.1'], ['10.0.0.1']];
      let lookups = 0;
      const rebinding: Lookup = async () => {
        const next = answers[Math.min(lookups++, answers.length - 1)]!;
        return next.map((address) => ({ address, family: 4 }));
      };
      const url = `http://hook.invalid:${port}/hook`;
      const options = { timeoutMs: 2000, allowLoopback: true, lookup: rebinding };
      expect(await callWebhook(url, {}, '{}', options)).toEqual({ status: 204 });
      expect(lookups).toBe(1);
      // The name now points into the private network: the next call is refused before connecting.
      expect(await callWebhook(url, {}, '{}', options)).toMatchObject({ refused: true });
      expect(lookups).toBe(2);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe.each(STORES)('the webhook URL through the admin API on %s', (store) => {
  it('refuses the service’s own network when the URL is set, unless loopback is allowed (demo and tests)', async () => {
    for (const allowLoopback of [false, true]) {
      const t = await startTestService({
        store,
        settings: { webhook: { ...DEFAULT_SETTINGS.webhook, allowLoopback } },
      });
      try {
        await addAccount(t, 'boss', 'administrator', [1]);
        const office = await officeSignIn(t, 'boss');
        const statuses: [string, number][] = [];
        for (const url of [
          'http://127.0.0.1:9902/internal/admin',
          'https://[::1]:5432/',
          'http://169.254.169.254/latest/meta-data/',
          'https://10.0.0.1:6379/',
          'https://93.184.216.34/alerts',
        ]) {
          const answer = await officeFetch(t, 'PATCH', '/admin/api/sites/1', {
            office,
            body: { webhookUrl: url },
          });
          statuses.push([url, answer.status]);
        }
        expect(statuses.map(([, status]) => status)).toEqual(
          allowLoopback ? [200, 200, 400, 400, 200] : [400, 400, 400, 400, 200],
        );
      } finally {
        await t.close();
      }
    }
  });
});
