// What every handler reaches: the database, the clock, the settings, the text sender and the log.
import type { ChangeFeed } from './changes';
import type { ServiceClock } from './clock';
import type { Dialect } from './db/open';
import type { Db } from './db/schema';
import type { ServiceSettings } from './settings';
import type { TextSender } from './sms';

export interface Logger {
  info(message: string): void;
  error(message: string, error?: unknown): void;
}

export interface ServiceContext {
  /** The open database (the service makes its context once it has opened it). */
  db: Db;
  dialect: Dialect;
  clock: ServiceClock;
  log: Logger;
  settings: ServiceSettings;
  sender: TextSender;
  /** Where a committed change of a site's data is announced, for the consoles' live boards. */
  changes: ChangeFeed;
}

export const consoleLogger: Logger = {
  info: (message) => console.log(message),
  error: (message, error) => (error === undefined ? console.error(message) : console.error(message, error)),
};
