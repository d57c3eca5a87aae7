// Method channels to native code: outbound calls with their replies, and one inbound handler
// per channel name.
import { platform } from './index';
import type { ChannelArgs } from './types';

export interface MethodCall {
  method: string;
  arguments: ChannelArgs;
}

/** Reads the "msg" text of an inbound call's map; undefined when there is none. */
export function messageOf(call: MethodCall): unknown {
  return call.arguments?.['msg'];
}

/**
 * A named channel to native code. Outbound calls await native code's reply; the inbound
 * handler answers with its integer, or with an error when it throws.
 */
export class MethodChannel {
  /** Which channel object installed the handler now on each channel name. */
  private static readonly installers = new Map<string, MethodChannel>();

  constructor(readonly name: string) {}

  /** Resolves with native code's reply; any failure, even an immediate one, is a rejection. */
  async invokeMethod(method: string, args?: ChannelArgs): Promise<unknown> {
    return platform().channels.invoke(this.name, method, args);
  }

  setMethodCallHandler(handler: ((call: MethodCall) => Promise<number> | number) | null): void {
    if (handler) MethodChannel.installers.set(this.name, this);
    else MethodChannel.installers.delete(this.name);
    platform().channels.setHandler(
      this.name,
      handler ? async (method, args) => handler({ method, arguments: args }) : null,
    );
  }

  /**
   * Replaces the handler this object installed by one that only answers `reply`, so a closed
   * screen is no longer held by native code; a handler another screen has installed since stays.
   */
  retireMethodCallHandler(reply: number): void {
    if (MethodChannel.installers.get(this.name) === this) this.setMethodCallHandler(() => reply);
  }
}
