// The sign-in token on the phone: the secure-storage plugin keeps it encrypted under a key of
// the Android Keystore, or in the iOS Keychain. Only this device can read it: the Keychain
// item is not synchronised and does not move to another phone with a backup.
import { KeychainAccess, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { CredentialStore } from '../types';
import type { ErrorReporter } from '../shared/report';

export type SecureStoragePort = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'setDefaultKeychainAccess'>;

/**
 * Reads never throw: a value the platform cannot decrypt any more (a Keystore key lost with a
 * changed screen lock, say) is reported and reads as absent, so the guard signs in again.
 * Operations run one after another in call order, so the last write wins.
 */
export class SecureStorageCredentials implements CredentialStore {
  private tail: Promise<unknown>;

  constructor(
    private readonly storage: SecureStoragePort,
    private readonly report: ErrorReporter = () => undefined,
  ) {
    // Text values go in and out as they are (getItem / setItem: no JSON, no date conversion).
    this.tail = storage
      .setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly)
      .catch((error: unknown) => this.report('setting the keychain access failed', error));
  }

  read(key: string): Promise<string | undefined> {
    return this.serial(async () => {
      try {
        return (await this.storage.getItem(key)) ?? undefined;
      } catch (error) {
        this.report('the stored ' + key + ' cannot be read; it reads as absent', error);
        return undefined;
      }
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(() => this.storage.setItem(key, value));
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.tail.then(op, op);
    this.tail = run.catch(() => undefined);
    return run;
  }
}
