/*
 * Checks that new hashes have the stored form and agree with Node's PBKDF2, that verification
 * accepts only the right secret, and that malformed stored texts answer false instead of throwing.
 * The iteration count for new hashes is state of the module under test, so a test that changes it
 * relies on the hook after each test to put the cheap count back.
 */
import { pbkdf2Sync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_HASH_ITERATIONS } from '../../test_support/cheap_hashes';
import { hashSecret, PBKDF2_ITERATIONS, setHashIterations, verifySecret } from './pbkdf2';

const b64 = (bytes: Uint8Array | Buffer) => Buffer.from(bytes).toString('base64');

afterEach(() => setHashIterations(TEST_HASH_ITERATIONS));

describe('salted PBKDF2 hashes', () => {
  it('stores scheme, the real iteration count, a salt and the PBKDF2-HMAC-SHA256 of the secret', async () => {
    // undefined selects the full PBKDF2_ITERATIONS, so this test pays the real cost twice: once in
    // hashSecret and once in pbkdf2Sync below.
    setHashIterations(undefined);
    const stored = await hashSecret('1234');
    const [scheme, iterations, salt, hash] = stored.split('$');
    expect([scheme, Number(iterations)]).toEqual(['pbkdf2-sha256', PBKDF2_ITERATIONS]);
    expect(Buffer.from(salt, 'base64')).toHaveLength(16);
    // Node's own PBKDF2 agrees: the hash is the standard function, not something of ours.
    expect(hash).toBe(b64(pbkdf2Sync('1234', Buffer.from(salt, 'base64'), PBKDF2_ITERATIONS, 32, 'sha256')));
    expect(stored).not.toContain('1234');
  });

  it('a fresh salt each time; only the same secret verifies', async () => {
    const a = await hashSecret('1234');
    const b = await hashSecret('1234');
    // Part 2 of the stored text is the salt; with different salts, equal secrets also get
    // different stored texts.
    expect(a.split('$')[2]).not.toBe(b.split('$')[2]);
    for (const stored of [a, b]) {
      await expect(verifySecret('1234', stored)).resolves.toBe(true);
      await expect(verifySecret('1235', stored)).resolves.toBe(false);
      await expect(verifySecret('12345', stored)).resolves.toBe(false);
    }
  });

  it('checks a hash made elsewhere with the iteration count it carries (RFC 7914 vector)', async () => {
    // The count of 1 comes from the text itself, so verifySecret must use it and not the count set
    // for new hashes.
    const stored = `pbkdf2-sha256$1$${b64(Buffer.from('salt'))}$${b64(
      Buffer.from('55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc', 'hex'),
    )}`;
    await expect(verifySecret('passwd', stored)).resolves.toBe(true);
    await expect(verifySecret('passw', stored)).resolves.toBe(false);
  });

  // The valid text from which most rows below are made by breaking one part, so each refusal has a
  // single cause.
  const good = `pbkdf2-sha256$1$${b64(Buffer.from('salt'))}$${b64(pbkdf2Sync('9999', 'salt', 1, 32, 'sha256'))}`;
  it.each([
    ['the empty text', ''],
    ['another scheme', good.replace('pbkdf2-sha256', 'pbkdf2-sha1')],
    ['a missing part', good.split('$').slice(0, 3).join('$')],
    ['an extra part', `${good}$x`],
    ['zero iterations', good.replace('$1$', '$0$')],
    ['an iteration count that would hang the prompt', good.replace('$1$', '$99999999$')],
    ['a salt that is not base64', good.replace(b64(Buffer.from('salt')), 'c2Fsd!==')],
    ['a short hash', good.slice(0, good.lastIndexOf('$') + 1) + b64(Buffer.alloc(16))],
  ])('a stored text with %s matches nothing', async (_what, stored) => {
    // The promise must resolve to false, not reject. 99999999 has eight digits and so passes the
    // pattern, but it exceeds MAX_ITERATIONS and is refused before any derivation. The "!" in the
    // altered salt makes the base64 decoder throw, which verifySecret turns into false.
    await expect(verifySecret('9999', stored)).resolves.toBe(false);
  });

  // Without this check, the refusals above could all pass merely because the starting text never
  // verified.
  it('the well-formed text of that table does match', async () => {
    await expect(verifySecret('9999', good)).resolves.toBe(true);
  });
});
