/*
 * Runs hashPassword and verifyPassword with real scrypt: one test hashes and checks passwords, the
 * other gives stored values that must yield false rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords';

describe('passwords', () => {
  it('checks a password against its salted hash, with the cost read from the hash', async () => {
    // N is 1024 here against the default 32768, which keeps the test quick.
    const light = { N: 2 ** 10, r: 8, p: 1 };
    const [one, two] = await Promise.all([
      hashPassword('correct horse', light),
      hashPassword('correct horse', light),
    ]);
    // The 16 salt bytes make 24 base64 characters and the 32 key bytes make 44.
    expect(one).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    expect(one).not.toBe(two);
    expect(await verifyPassword('correct horse', one)).toBe(true);
    expect(await verifyPassword('correct horse ', one)).toBe(false);
    // The same text typed in another Unicode form is the same password.
    const composed = await hashPassword('caf\u00e9 au lait', light);
    expect(await verifyPassword('cafe\u0301 au lait', composed)).toBe(true);
  });

  // The costly case has N = 2 ** 30, above the 2 ** 20 limit, so scrypt is never started.
  it.each([
    ['empty', ''],
    ['another scheme', 'bcrypt$10$abc'],
    ['a cost too high to compute', 'scrypt$1073741824$8$1$AAAA$AAAA'],
    ['a short hash', 'scrypt$1024$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
    ['missing parts', 'scrypt$1024$8$1'],
  ])('never matches %s', async (_name, stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
  });
});
