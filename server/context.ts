// What every handler reaches: the data, the clock, the sign-in outbox and the log.
import type { ServiceClock } from './clock';
import type { Store } from './store';

export interface Logger {
  info(message: string): void;
  error(message: string, error?: unknown): void;
}

/** A "text message" with a sign-in code, as the development outbox shows it. */
export interface OutboxMessage {
  phone: string;
  code: string;
  /** Epoch seconds. */
  sentAt: number;
}

export interface ServiceContext {
  store: Store;
  clock: ServiceClock;
  log: Logger;
  /** Newest last; kept in memory only and capped. */
  outbox: OutboxMessage[];
}

export const consoleLogger: Logger = {
  info: (message) => console.log(message),
  error: (message, error) => (error === undefined ? console.error(message) : console.error(message, error)),
};
