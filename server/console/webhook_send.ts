// One webhook call: a signed JSON POST to the site's receiver, connected to the address that
// was checked for it, with a time limit. Redirects are not followed.
import { createHmac } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import {
  checkedAddress,
  checkWebhookUrl,
  systemLookup,
  WebhookAddressError,
  type AddressPolicy,
  type Lookup,
} from './webhook_address';

/** The header that carries the body's HMAC-SHA256 under the site's secret, as "sha256=<hex>". */
export const SIGNATURE_HEADER = 'x-patrol-signature';
/** The alert's id: the same on every delivery of one alert, so a receiver can drop a repeat. */
export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** The delivery's own id (a resend by the office is a delivery of its own). */
export const DELIVERY_HEADER = 'x-patrol-delivery';

export function signBody(secret: string, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`;
}

/** What one call came to: the receiver's status, or why it was not reached. */
export type CallAnswer = { status: number } | { error: string; refused?: boolean };

export interface CallOptions extends AddressPolicy {
  timeoutMs: number;
  lookup?: Lookup;
}

/** A network error, 5xx, 408 or 429 is worth another try; any other answer is final. */
export function isRetryable(answer: CallAnswer): boolean {
  if ('status' in answer) return answer.status >= 500 || answer.status === 408 || answer.status === 429;
  return !answer.refused;
}

export function isAcknowledged(answer: CallAnswer): boolean {
  return 'status' in answer && answer.status >= 200 && answer.status < 300;
}

export async function callWebhook(
  rawUrl: string,
  headers: Record<string, string>,
  body: string,
  options: CallOptions,
): Promise<CallAnswer> {
  let url: URL;
  let pinned: { address: string; family: 4 | 6 };
  try {
    url = checkWebhookUrl(rawUrl, options);
    pinned = await checkedAddress(url, options, options.lookup ?? systemLookup);
  } catch (error) {
    if (error instanceof WebhookAddressError) return { error: error.message, refused: true };
    throw error;
  }
  // The connection goes to the checked address whatever a second lookup of the name would say;
  // TLS still checks the certificate against the name.
  const lookup: LookupFunction = (_host, lookupOptions, callback) => {
    if ((lookupOptions as { all?: boolean }).all) {
      (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [pinned]);
    } else {
      callback(null, pinned.address, pinned.family);
    }
  };
  const send = url.protocol === 'https:' ? https.request : http.request;
  return new Promise<CallAnswer>((resolve) => {
    const request = send(
      url,
      {
        method: 'POST',
        lookup,
        headers: {
          ...headers,
          'content-type': 'application/json; charset=utf-8',
          'content-length': String(Buffer.byteLength(body)),
        },
        timeout: options.timeoutMs,
      },
      (response) => {
        response.resume();
        resolve({ status: response.statusCode ?? 0 });
      },
    );
    const timer = setTimeout(() => request.destroy(new Error('timed out')), options.timeoutMs);
    request.on('close', () => clearTimeout(timer));
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', (error) => resolve({ error: error.message.slice(0, 200) }));
    request.end(body);
  });
}
