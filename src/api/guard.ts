// Who is signed in, as the upload queue files the stored checks: the phone number the guard
// signed in with, kept in the setting "phone" by the sign-in screen.
import { Tool } from '../tool';
import { Settings } from '../settings';

export const GUARD_SETTING = Settings.guardPhone.key;

/** The signed-in guard's phone number; "" when none is known (signed in before it was kept). */
export async function currentGuard(): Promise<string> {
  return (await Tool.getSharedPreferences()).read(Settings.guardPhone);
}
