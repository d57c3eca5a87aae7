/*
 * Checks the logger from outside, through its replaceable sink: each test builds a fresh `Logger`
 * whose entries land in an array, then inspects level, framed text and error. Stack frames are
 * real ones, so the tests that read them depend on how deeply the calls are nested.
 */
import { describe, expect, it } from 'vitest';
import { Logger, formatEntry, type LogLevel } from './logger';

function recording(enabled: boolean) {
  const entries: { level: LogLevel; text: string; error: unknown }[] = [];
  const logger = new Logger(enabled);
  // Replacing the sink keeps the output off the console and leaves the text exactly as
  // `formatEntry` built it.
  logger.sink = (level, text, error) => entries.push({ level, text, error });
  return { logger, entries };
}

/**
 * A named function, so that its name can be looked for in the stack excerpt.
 */
function callSite(logger: Logger): void {
  logger.info('from the call site');
}

describe('Logger', () => {
  it('prints nothing at any level in a release build', () => {
    const { logger, entries } = recording(false);
    logger.debug('request body');
    logger.info('check_result:====done');
    logger.error('upload failed', new Error('offline'));
    expect(entries).toEqual([]);
  });

  it('prints a framed entry per call in a development build, handing over the caught error', () => {
    const { logger, entries } = recording(true);
    const failure = new Error('offline');
    logger.debug('first line\nsecond line');
    logger.error('upload failed', failure);
    logger.info({ status: 1, data: [1, 2] });
    expect(entries.map((e) => e.level)).toEqual(['debug', 'error', 'info']);
    const lines = entries[0]!.text.split('\n');
    expect(lines[0]).toMatch(/^┌─+$/);
    expect(lines.at(-1)).toMatch(/^└─+$/);
    // Counted from the end because the stack frames come first: -3 to -1 is the two message lines
    // just above the bottom rule.
    expect(lines.slice(-3, -1)).toEqual(['│ DEBUG first line', '│ second line']);
    expect(entries[1]!.error).toBe(failure);
    expect(entries[2]!.text).toContain('│ INFO {"status":1,"data":[1,2]}');
  });

  it('shows the caller as the first stack frame, with a longer excerpt for errors', () => {
    const { logger, entries } = recording(true);
    callSite(logger);
    logger.error('failed');
    const frames = (text: string) => text.split('\n').filter((l) => l.startsWith('│ at '));
    expect(frames(entries[0]!.text)[0]).toContain('callSite');
    // `info` asks for 2 frames and `error` for up to 8.
    expect(frames(entries[0]!.text)).toHaveLength(2);
    expect(frames(entries[1]!.text).length).toBeGreaterThan(2);
    expect(entries.map((e) => e.text).join('\n')).not.toContain('stackExcerpt');
  });

  it('never throws, whatever the message or the sink', () => {
    // `JSON.stringify` throws on a cycle, so the message falls back to `String(message)`.
    const cyclic: Record<string, unknown> = {};
    cyclic['self'] = cyclic;
    expect(formatEntry('info', cyclic, [])).toContain('[object Object]');
    const { logger } = recording(true);
    logger.sink = () => {
      throw new Error('console gone');
    };
    expect(() => logger.error('x', new Error('y'))).not.toThrow();
  });
});
