// The one hash the service keeps instead of a secret (sign-in codes, tokens, office session ids).
import { createHash } from 'node:crypto';

/** SHA-256 of the text, as hex. */
export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}
