// Vitest setup: new PIN and event-code hashes cost 1,000 PBKDF2 iterations here instead of 600,000, so the
// many linkings of the unit tests do not each spend a third of a second hashing. The real cost is tested in
// pbkdf2.test.ts and pin_lock.test.ts; stored hashes are always checked with the count they carry.
import { setHashIterations } from '../platform/crypto/pbkdf2';

export const TEST_HASH_ITERATIONS = 1000;

setHashIterations(TEST_HASH_ITERATIONS);
