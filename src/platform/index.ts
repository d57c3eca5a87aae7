import type { Platform } from './types';

export type * from './types';

let installed: Platform | undefined;

/** Installs the implementation set; called once by `main.tsx`, and by tests with doubles. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

/** The installed platform. */
export function platform(): Platform {
  if (!installed) throw new Error('No platform installed: call installPlatform first');
  return installed;
}

export function isAndroid(): boolean {
  return platform().device.platform === 'android';
}

export function isIOS(): boolean {
  return platform().device.platform === 'ios';
}
