/** The `secure_store` contract: secrets read back as written, through a fresh open of the store. */
import type { SecureStorePort } from '@/platform/secure_store';
import { same, type ContractCase } from './contract';

export interface SecureStoreUnderTest {
  store: SecureStorePort;
  /** A new instance over the same stored secrets (null for a store that keeps them in memory only). */
  reopen: (() => Promise<SecureStorePort>) | null;
}

export const secureStoreContract: ContractCase<SecureStoreUnderTest>[] = [
  {
    name: 'secrets read back as written; an overwrite replaces; delete and deleteAll remove',
    async run({ store, reopen }) {
      await store.deleteAll();
      await store.write('contract.key', 'sk-test-0123456789');
      // zh-only: test data: the store keeps text in any script
      await store.write('contract.unicode', '密钥 🔑 with "quotes"');
      await store.write('contract.empty', '');
      same(await store.read('contract.key'), 'sk-test-0123456789', 'read');
      same(await store.read('contract.empty'), '', 'an empty secret is a secret');
      same(await store.read('contract.missing'), null, 'missing');
      await store.write('contract.key', 'sk-second');
      const other = reopen ? await reopen() : store;
      // zh-only: test data: the store keeps text in any script
      same(await other.readAll(), { 'contract.empty': '', 'contract.key': 'sk-second', 'contract.unicode': '密钥 🔑 with "quotes"' }, 'readAll');
      same((await other.keys()).sort(), ['contract.empty', 'contract.key', 'contract.unicode'], 'keys');
      await store.delete('contract.unicode');
      same([await store.containsKey('contract.unicode'), await store.containsKey('contract.key')], [false, true], 'containsKey');
      await store.deleteAll();
      same(await store.readAll(), {}, 'after deleteAll');
    },
  },
  {
    name: 'of writes in flight to one key, the last one made stays',
    async run({ store }) {
      await Promise.all(['1', '2', '3', '4', '5'].map((v) => store.write('contract.race', v)));
      same(await store.read('contract.race'), '5', 'last write');
      await store.delete('contract.race');
    },
  },
];
