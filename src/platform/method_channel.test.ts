/*
 * Drives MethodChannel in both directions over the channels of an installed test platform. For
 * outbound calls the `reply` function plays native code and `calls` records what was sent; for
 * inbound ones `deliver` settles with what the handler returned or threw. Each test installs its
 * platform before using a channel, because the channel looks the platform up at every call.
 */
import { describe, expect, it } from 'vitest';
import { installPlatform } from './index';
import { MethodChannel, messageOf } from './method_channel';
import { installTestPlatform } from './testing';

describe('MethodChannel', () => {
  it('awaits native code reply to an outbound call, by channel name', async () => {
    const p = installTestPlatform();
    p.channels.reply = (call) => (call.method === 'check_permission' ? 'ok' : null);
    const channel = new MethodChannel('start_channel');
    await expect(channel.invokeMethod('check_permission')).resolves.toBe('ok');
    // A null reply is an ordinary result and resolves; only a thrown error or a rejection counts
    // as failure.
    await expect(channel.invokeMethod('startScan')).resolves.toBeNull();
    expect(p.channels.calls).toEqual([
      { channel: 'start_channel', method: 'check_permission', args: undefined },
      { channel: 'start_channel', method: 'startScan', args: undefined },
    ]);
  });

  it('turns an immediate failure of the transport into a rejection', async () => {
    const p = installTestPlatform();
    installPlatform({
      ...p,
      channels: {
        invoke: () => {
          throw new Error('channel gone');
        },
        setHandler: () => {},
      },
    });
    // Called outside `expect` on purpose: a synchronous throw would end the test here, while the
    // async `invokeMethod` turns it into a rejected promise.
    const pending = new MethodChannel('kick_off_channel').invokeMethod('check_permission');
    await expect(pending).rejects.toThrow('channel gone');
  });

  it('replies to inbound calls with the handler integer, or an error when it throws', async () => {
    const p = installTestPlatform();
    const channel = new MethodChannel('check_point_channel');
    channel.setMethodCallHandler((call) => {
      switch (call.method) {
        case 'catch_beacon':
          if (typeof messageOf(call) !== 'string') throw new TypeError('"msg" is not a text');
          return 1;
        case 'later':
          return Promise.reject(new Error('async failure'));
        default:
          return 0; // an unknown method is the handler's to answer
      }
    });
    await expect(p.channels.deliver('check_point_channel', 'catch_beacon', { msg: '{}' })).resolves.toBe(1);
    // The handler throws synchronously here, but the channel wraps it in an async function, so the
    // sender sees a rejection just as with 'later'.
    await expect(p.channels.deliver('check_point_channel', 'catch_beacon', { msg: 5 })).rejects.toThrow(
      TypeError,
    );
    await expect(p.channels.deliver('check_point_channel', 'later')).rejects.toThrow('async failure');
    await expect(p.channels.deliver('check_point_channel', 'no_such_method')).resolves.toBe(0);

    channel.setMethodCallHandler(null);
    await expect(p.channels.deliver('check_point_channel', 'catch_beacon')).rejects.toThrow(/no handler/);
  });
});
