/*
 * Runs the profile list's save and read paths through `StorageStores` against a secure store that
 * can fail entry by entry, and checks which keys survive. Each test saves profiles first, then
 * seals an entry, blocks a write or corrupts the `api_configs` text, and saves or reads again.
 * What it expects is checked on both sides: the list text in preferences and the entry names in
 * the secure store. The platform is global state shared by all of this, so it is swapped before
 * each test and put back after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platform, setPlatform, type Platform } from '@/platform/index';
import { MemorySecureStore } from '@/platform/node/secure_store';
import { useFakeProviderServer } from '../../../tests/support/fake_providers_service';
import { AIMessage } from '../ai_service';
import { AIServiceFactory } from '../ai_service_factory';
import { DbService } from '../db_service';
import { StorageStores } from '../storage_stores';
import { API_CONFIG_KEY_UNREADABLE, API_CONFIG_SECRET_PREFIX } from './api_configs';

/**
 * The device's secure store as it behaves when some entries were sealed by a key this device no longer has:
 * reading them (alone or through `readAll`) fails, their names are still listed. `failWrites` makes writes
 * of the named entries fail, as a full or locked store does.
 */
class DamagedSecureStore extends MemorySecureStore {
  /**
   * Holds full entry names, prefix included, as `entry()` builds them.
   */
  readonly sealed = new Set<string>();
  readonly failWrites = new Set<string>();
  override async read(key: string) {
    if (this.sealed.has(key)) throw new Error(`The stored secret "${key}" could not be decrypted on this device.`);
    return super.read(key);
  }
  override async readAll() {
    const out: Record<string, string> = {};
    // Goes through the overridden `read`, so a single sealed entry rejects the whole call.
    for (const k of await this.keys()) out[k] = (await this.read(k))!;
    return out;
  }
  override async write(key: string, value: string) {
    if (this.failWrites.has(key)) throw new Error('The secure store is locked');
    // Comes after the failure check: a refused write leaves a sealed entry sealed, while a
    // successful one replaces it with text that reads again.
    this.sealed.delete(key);
    return super.write(key, value);
  }
  override async delete(key: string) {
    this.sealed.delete(key);
    return super.delete(key);
  }
}

const fake = useFakeProviderServer();
let original: Platform;
let secrets: DamagedSecureStore;
/**
 * Built inside each test, because `platform()` must be asked after `beforeEach` has swapped it.
 */
const store = () => new StorageStores(platform().preferences, new DbService());
const entry = (id: string) => API_CONFIG_SECRET_PREFIX + id;

beforeEach(async () => {
  original = platform();
  secrets = new DamagedSecureStore();
  setPlatform({ ...original, secureStore: secrets });
  // The preferences are carried over from the original platform, so a list saved by an earlier
  // test would otherwise still be there.
  await platform().preferences.clear();
});
afterEach(() => setPlatform(original));

describe('a profile whose keys do not decrypt', () => {
  it('needs its key again while the others load and send; its entry stays until a key is entered', async () => {
    const base = fake.baseUrl('openai');
    const s = store();
    await s.saveApiConfigs([
      { id: 'p1', name: 'one', apiKey: 'sk-one', apiBaseUrl: base, chatModel: 'm', isActive: 'true' },
      { id: 'p2', name: 'two', apiKey: 'sk-two', apiBaseUrl: base, chatModel: 'm' },
    ]);
    // Must follow the save, since writing an entry lifts its seal.
    secrets.sealed.add(entry('p1'));

    const list = await s.getApiConfigs();
    expect(list.map((p) => [p.id, p.apiKey, p[API_CONFIG_KEY_UNREADABLE]])).toEqual([
      ['p1', '', 'true'],
      ['p2', 'sk-two', undefined],
    ]);
    expect((await s.getDefaultApiConfig()).id).toBe('p1');
    const reply = await AIServiceFactory.createChatService(list[1]!).createChatCompletion({ model: 'm', messages: [new AIMessage('user', 'Hi')] });
    expect(reply.content).toBe('ok');
    expect(fake.requestsOf('openai')[0]!.headers.authorization).toBe('Bearer sk-two');

    // Saving the list as read (a reorder, say) neither stores the mark nor drops the entry.
    await s.saveApiConfigs([list[1]!, list[0]!]);
    expect(platform().preferences.getString('api_configs')).not.toContain(API_CONFIG_KEY_UNREADABLE);
    // The save skips p1's entry because the profile carries the mark and no key, and the clean-up
    // spares it because p1 is still listed.
    expect(await secrets.keys()).toEqual(expect.arrayContaining([entry('p1'), entry('p2')]));
    expect((await s.getApiConfigs()).find((p) => p.id === 'p1')?.[API_CONFIG_KEY_UNREADABLE]).toBe('true');

    // The user enters the key again.
    await s.saveApiConfigs([list[1]!, { ...list[0]!, apiKey: 'sk-one-again' }]);
    // The spread profile still carries the mark, but a non-empty key makes the save write the
    // entry anyway, which unseals it.
    expect((await s.getApiConfigs()).map((p) => [p.id, p.apiKey, p[API_CONFIG_KEY_UNREADABLE]])).toEqual([
      ['p2', 'sk-two', undefined],
      ['p1', 'sk-one-again', undefined],
    ]);
  });

  it('a removed profile leaves no secret, also an unreadable one', async () => {
    const s = store();
    await s.saveApiConfigs([{ id: 'p1', apiKey: 'sk-one' }, { id: 'p2', apiKey: 'sk-two' }, { id: 'p3', apiKey: 'sk-three' }]);
    secrets.sealed.add(entry('p2'));
    const [p1] = await s.getApiConfigs();
    await s.saveApiConfigs([p1!]);
    // The clean-up goes by entry names alone, so p2 is deleted without being read.
    expect(await secrets.keys()).toEqual([entry('p1')]);
  });
});

describe('a save of the profile list', () => {
  it('is one step: a key that cannot be written leaves the keys and the list as they were', async () => {
    const s = store();
    await s.saveApiConfigs([{ id: 'p1', name: 'one', apiKey: 'sk-one' }, { id: 'p2', name: 'two', apiKey: 'sk-two' }]);
    const listBefore = platform().preferences.getString('api_configs');
    // p3 is last in the list, so by the time its write fails p1 already holds "sk-one-new" and
    // p2's entry is deleted; both must be rolled back.
    secrets.failWrites.add(entry('p3'));
    await expect(
      s.saveApiConfigs([
        { id: 'p1', name: 'one', apiKey: 'sk-one-new' },
        { id: 'p2', name: 'two' },
        { id: 'p3', name: 'three', apiKey: 'sk-three' },
      ]),
    ).rejects.toThrow('The secure store is locked');
    // The list text is written only after all keys, so a failed key write never reaches it.
    expect(platform().preferences.getString('api_configs')).toBe(listBefore);
    expect((await s.getApiConfigs()).map((p) => [p.id, p.apiKey])).toEqual([
      ['p1', 'sk-one'],
      ['p2', 'sk-two'],
    ]);
  });

  it('removes the keys of profiles it removes even while an unreadable list is kept aside; the others stay until the copy is discarded', async () => {
    const s = store();
    await s.saveApiConfigs([{ id: 'old', apiKey: 'sk-old' }]);
    await platform().preferences.setString('api_configs', '[{"id":"old",');
    await expect(s.getApiConfigs()).rejects.toThrow('The API profiles could not be read');
    await s.saveApiConfigs([{ id: 'a', apiKey: 'sk-a' }, { id: 'b', apiKey: 'sk-b' }]);
    await s.saveApiConfigs([{ id: 'a', apiKey: 'sk-a' }]);
    // The second save finds a and b in the list before it, so b's key goes; "old" was in no
    // readable list and stays.
    expect((await secrets.keys()).sort()).toEqual([entry('a'), entry('old')]);

    const [copy] = s.unreadableApiConfigCopies();
    // The name of the live list is refused, so a discard cannot remove the current profiles.
    await expect(s.discardUnreadableApiConfigs('api_configs')).rejects.toThrow('Not a kept copy');
    await s.discardUnreadableApiConfigs(copy!);
    expect(s.unreadableApiConfigCopies()).toEqual([]);
    await s.saveApiConfigs([{ id: 'a', apiKey: 'sk-a' }]);
    // With no copy kept, a save drops the entry of any profile outside its list, "old" included.
    expect(await secrets.keys()).toEqual([entry('a')]);
  });
});
