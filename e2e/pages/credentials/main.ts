// A test page for the browser's credential store: the real SealedCredentialStore over
// IndexedDB and localStorage, driven by the journey through `window.__credentials`.
import {
  CREDENTIALS_PREFIX,
  IndexedDbKeyStore,
  SealedCredentialStore,
} from '../../../src/platform/web/credentials';

export interface CredentialsHandle {
  /** Messages reported by the store (reads that could not unseal). */
  reported: string[];
  write(key: string, value: string): Promise<void>;
  read(key: string): Promise<string | undefined>;
  /** Every localStorage entry. */
  localEntries(): Record<string, string>;
  /** What the key store holds, and whether the key can be exported. */
  describeKey(): Promise<{ type: string; extractable: boolean; usages: string[]; exported: boolean } | null>;
  /** Replaces one character of the sealed entry's ciphertext. */
  tamper(key: string): void;
}

declare global {
  interface Window {
    __credentials: CredentialsHandle;
  }
}

const reported: string[] = [];
const store = new SealedCredentialStore({
  keys: new IndexedDbKeyStore(),
  storage: localStorage,
  report: (message) => reported.push(message),
});

window.__credentials = {
  reported,
  write: (key, value) => store.write(key, value),
  read: (key) => store.read(key),
  localEntries: () => {
    const entries: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const name = localStorage.key(i);
      if (name !== null) entries[name] = localStorage.getItem(name) ?? '';
    }
    return entries;
  },
  describeKey: async () => {
    const key = await new IndexedDbKeyStore().get();
    if (!key) return null;
    const exported = await crypto.subtle.exportKey('raw', key).then(
      () => true,
      () => false,
    );
    return {
      type: key.algorithm.name,
      extractable: key.extractable,
      usages: [...key.usages].sort(),
      exported,
    };
  },
  tamper: (key) => {
    const name = CREDENTIALS_PREFIX + key;
    const [version, iv, data] = (localStorage.getItem(name) ?? '').split('.');
    const first = data?.startsWith('A') ? 'B' : 'A';
    localStorage.setItem(name, [version, iv, first + (data ?? '').slice(1)].join('.'));
  },
};
