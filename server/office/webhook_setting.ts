// The check of a site's webhook URL when the office sets it: the same rules as at each call
// (https, a public address after resolving the name), answered as the field's error.
import type { ServiceContext } from '../context';
import {
  checkedAddress,
  checkWebhookUrl,
  WebhookAddressError,
  type Lookup,
} from '../console/webhook_address';
import { invalid } from './errors';

export async function checkWebhookSetting(
  ctx: ServiceContext,
  url: string | null | undefined,
  lookup?: Lookup,
): Promise<void> {
  if (url === null || url === undefined) return;
  const policy = { allowLoopback: ctx.settings.webhook.allowLoopback };
  try {
    await checkedAddress(checkWebhookUrl(url, policy), policy, lookup);
  } catch (error) {
    if (error instanceof WebhookAddressError) throw invalid('webhookUrl', `Webhook 地址${error.message}`);
    throw error;
  }
}
