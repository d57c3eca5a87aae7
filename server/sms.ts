// Text message senders: the demo's console sender, which prints the message and keeps it in
// the outbox, and an HTTP sender for an SMS gateway.
import type { Logger } from './context';

export interface TextMessage {
  phone: string;
  /** The sign-in code; only the message itself and the gateway's request carry it. */
  code: string;
  /** The message as the guard reads it. */
  text: string;
}

export interface TextSender {
  /** Resolves once the message is handed over; rejects when it could not be. */
  send(message: TextMessage): Promise<void>;
}

/** A text message as the development outbox shows it. */
export interface OutboxMessage {
  phone: string;
  code: string;
  /** Epoch seconds. */
  sentAt: number;
}

const OUTBOX_LIMIT = 200;

/** "138****8000": enough to tell numbers apart in a log line. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

export class ConsoleSender implements TextSender {
  /** Newest last; kept in memory only and capped. */
  readonly outbox: OutboxMessage[] = [];

  constructor(
    private readonly log: Logger,
    private readonly nowSeconds: () => number,
  ) {}

  send(message: TextMessage): Promise<void> {
    // The demo's one place a code is written out: the "text message" itself.
    this.log.info(`[短信] 发送至 ${message.phone}：${message.text}`);
    this.outbox.push({ phone: message.phone, code: message.code, sentAt: this.nowSeconds() });
    if (this.outbox.length > OUTBOX_LIMIT) this.outbox.splice(0, this.outbox.length - OUTBOX_LIMIT);
    return Promise.resolve();
  }
}

export interface GatewaySettings {
  url: string;
  /**
   * The request body, with {phone}, {code} and {text} replaced (JSON-escaped, so a JSON
   * template stays JSON).
   */
  template: string;
  contentType: string;
  /** Sent as the Authorization header when set. */
  authorization: string | null;
  attempts: number;
  /** Per attempt. */
  timeoutMs: number;
  /** Before the second attempt; doubled for each later one. */
  retryDelayMs: number;
}

export const DEFAULT_GATEWAY_TEMPLATE = '{"phone":"{phone}","text":"{text}"}';

function jsonEscaped(value: string): string {
  return JSON.stringify(value).slice(1, -1);
}

export function fillTemplate(template: string, message: TextMessage): string {
  return template.replace(/\{(phone|code|text)\}/g, (_m, key: 'phone' | 'code' | 'text') =>
    jsonEscaped(message[key]),
  );
}

export class HttpGatewaySender implements TextSender {
  constructor(
    private readonly settings: GatewaySettings,
    private readonly log: Logger,
    private readonly sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {}

  async send(message: TextMessage): Promise<void> {
    const { settings } = this;
    const body = fillTemplate(settings.template, message);
    const headers: Record<string, string> = { 'content-type': settings.contentType };
    if (settings.authorization) headers['authorization'] = settings.authorization;
    let last = '';
    for (let attempt = 1; attempt <= settings.attempts; attempt++) {
      if (attempt > 1) await this.sleep(settings.retryDelayMs * 2 ** (attempt - 2));
      try {
        const response = await fetch(settings.url, {
          method: 'POST',
          headers,
          body,
          signal: AbortSignal.timeout(settings.timeoutMs),
        });
        await response.arrayBuffer();
        if (response.ok) return;
        last = `HTTP ${response.status}`;
      } catch (error) {
        last = error instanceof Error ? error.name : 'error';
      }
    }
    // Neither the code nor the message text goes into the log.
    this.log.error(
      `text message to ${maskPhone(message.phone)} not sent: the gateway failed ${settings.attempts} attempts (last: ${last})`,
    );
    throw new Error('text message not sent');
  }
}
