/*
 * Checks how environment variables become settings, by running tables of small environments
 * through the readers in `settings.ts`. Each reader takes the environment as an argument, so
 * `process.env` is left untouched.
 */
import { describe, expect, it } from 'vitest';
import { alertSettingsFromEnv, databaseUrlFromEnv, settingsFromEnv, type ServiceSettings } from './settings';

describe('settings from the environment', () => {
  // Only `1` and `true` switch the late alert on, and only `0` and `false` switch the overdue
  // alert off. Anything else, such as `yes` or an empty text, leaves the default.
  it.each([
    [{}, { alertWhenLate: false, alertWhenOverdue: true }],
    [
      { ALERT_WHEN_LATE: '1', ALERT_WHEN_OVERDUE: '0' },
      { alertWhenLate: true, alertWhenOverdue: false },
    ],
    [
      { ALERT_WHEN_LATE: 'true', ALERT_WHEN_OVERDUE: 'false' },
      { alertWhenLate: true, alertWhenOverdue: false },
    ],
    [
      { ALERT_WHEN_LATE: 'yes', ALERT_WHEN_OVERDUE: '' },
      { alertWhenLate: false, alertWhenOverdue: true },
    ],
  ])('reads the alert switches of %j, for the demo and the real service alike', (env, expected) => {
    expect(alertSettingsFromEnv(env)).toEqual(expected);
    expect(settingsFromEnv(env) as ServiceSettings).toMatchObject(expected);
  });

  it.each([
    [{}, undefined],
    [{ DATABASE_URL: '' }, undefined],
    [{ DATABASE_URL: 'postgres://u:p@127.0.0.1/db' }, 'postgres://u:p@127.0.0.1/db'],
  ])('takes the database of %j', (env, expected) => {
    expect(databaseUrlFromEnv(env)).toBe(expected);
  });

  it.each([
    [{}, 10],
    [{ DATABASE_POOL_SIZE: '5' }, 5],
    [{ DATABASE_POOL_SIZE: '0' }, 'DATABASE_POOL_SIZE must be a positive number, not "0"'],
    [{ DATABASE_POOL_SIZE: 'ten' }, 'DATABASE_POOL_SIZE must be a positive number, not "ten"'],
  ])('takes the pool size of %j', (env, expected) => {
    const settings = settingsFromEnv(env);
    // A refused value comes back as a text instead of being thrown, so one table can expect either
    // a size or a message.
    expect(typeof settings === 'string' ? settings : settings.databasePoolSize).toBe(expected);
  });
});
