/*
 * Runs sendToNative over a test platform whose channel replies are scripted, with the logger's
 * sink redirected into an array, then compares the calls that went out and the errors logged.
 */
import { describe, expect, it } from 'vitest';
import { installTestPlatform } from '../platform/testing';
import { MethodChannel } from '../platform/method_channel';
import { Tool } from '../tool';
import { sendToNative } from './native_call';

describe('sendToNative', () => {
  it('sends the call, and logs a refused or failing one instead of throwing', async () => {
    const p = installTestPlatform({});
    const logs: string[] = [];
    // The logged text can span several lines, so just the one holding ERROR is kept, joined with
    // the error itself.
    Tool.logger.sink = (level, text, error) => {
      if (level === 'error')
        logs.push(`${text.split('\n').find((l) => l.includes('ERROR'))} ${String(error)}`);
    };
    p.channels.reply = (call) => {
      if (call.method === 'startScan') throw new Error('no radio');
      return null;
    };
    const channel = new MethodChannel('check_point_channel');

    await sendToNative(channel, 'check_permission');
    await expect(sendToNative(channel, 'startScan')).resolves.toBeUndefined();
    await sendToNative(channel, 'startScan', 'kick_off_channel startScan');

    // A call whose reply throws is still recorded, so both startScan attempts appear here.
    expect(p.channels.methods('check_point_channel')).toEqual(['check_permission', 'startScan', 'startScan']);
    expect(logs).toEqual([
      expect.stringMatching(/ERROR startScan failed Error: no radio$/),
      expect.stringMatching(/kick_off_channel startScan failed Error: no radio$/),
    ]);
  });
});
