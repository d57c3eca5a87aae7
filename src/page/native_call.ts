// Calls to native code whose reply the screens do not use.
import type { MethodChannel } from '../platform/method_channel';
import { Tool } from '../tool';

/** Sends `method` on `channel`; a failure is logged under `what`, never thrown. */
export async function sendToNative(channel: MethodChannel, method: string, what = method): Promise<void> {
  try {
    await channel.invokeMethod(method);
  } catch (error) {
    Tool.logger.error(what + ' failed', error);
  }
}
