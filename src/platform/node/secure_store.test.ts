/*
 * Runs each shared secure store case against a fresh in-memory store, with no reopen step.
 */
import { describe, it } from 'vitest';
import { MemorySecureStore } from './secure_store';
import { secureStoreContract } from '@/testing/contracts/secure_store_contract';

describe('secure store contract in memory', () => {
  for (const c of secureStoreContract) it(c.name, () => c.run({ store: new MemorySecureStore(), reopen: null }));
});
