// A service process's webhook sender on its own, for the tests that kill it: it sends the due
// deliveries of the PostgreSQL database DATABASE_URL with the webhook settings of
// OUTBOX_SETTINGS (JSON), says "sending" once it has started, and ends when its stdin does.
import { LocalChangeFeed } from '../changes';
import { ServiceClock } from '../clock';
import type { ServiceContext } from '../context';
import { openDatabase } from '../db/open';
import { DEFAULT_SETTINGS, type WebhookSettings } from '../settings';
import { DeliveryWorker } from './webhook_outbox';

const url = process.env['DATABASE_URL'] ?? '';
const webhook = JSON.parse(process.env['OUTBOX_SETTINGS'] ?? '{}') as Partial<WebhookSettings>;
const { db } = await openDatabase({ kind: 'postgres', url });
const ctx: ServiceContext = {
  db,
  dialect: 'postgres',
  clock: new ServiceClock(),
  log: { info: () => undefined, error: (message) => console.error(message) },
  settings: { ...DEFAULT_SETTINGS, webhook: { ...DEFAULT_SETTINGS.webhook, ...webhook } },
  sender: { send: () => Promise.reject(new Error('no texts here')) },
  // This process serves no console: nothing is announced.
  changes: new LocalChangeFeed(),
};
const worker = new DeliveryWorker(ctx);
worker.start();
// The sender's timer does not keep a process alive; the test's pipe on stdin does, and its end
// (the test gone) ends this process too.
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
console.log('sending');
