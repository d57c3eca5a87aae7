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
  constructor(readonly name: string) {}

  /** Resolves with native code's reply; any failure, even an immediate one, is a rejection. */
  async invokeMethod(method: string, args?: ChannelArgs): Promise<unknown> {
    return platform().channels.invoke(this.name, method, args);
  }

  setMethodCallHandler(handler: ((call: MethodCall) => Promise<number> | number) | null): void {
    platform().channels.setHandler(
      this.name,
      handler ? async (method, args) => handler({ method, arguments: args }) : null,
    );
  }
}
