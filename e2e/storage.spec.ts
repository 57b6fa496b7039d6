// The browser adapters of preferences, secure store and files: the shared contract cases run inside the page;
// values survive a reload; secrets are AES-GCM ciphertext under a non-extractable key; files live in OPFS and
// stay inside their roots; the device facilities answer their capability checks.
import { expect, test, type Page } from '@playwright/test';
import { filesContract } from '../src/testing/contracts/files_contract';
import { preferencesContract } from '../src/testing/contracts/preferences_contract';
import { secureStoreContract } from '../src/testing/contracts/secure_store_contract';
import type { StoragePort } from '../src/testing/hooks/storage';
import { MASTER_KEY_ID, SECRET_STORE, SECURE_KEY_STORE, SECURE_STORE_DB } from '../src/platform/web/secure_store';

type StorageHooks = { runStorageContractCase(port: StoragePort, name: string): Promise<void> };

/**
 * Each test calls this first, because the hooks and adapters are reached through `window.__zunda`.
 * That object may not exist when `goto` resolves; the optional chaining then gives undefined, and
 * the polling goes on instead of throwing.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
}

/**
 * A reload discards the page's JavaScript memory but keeps the browser context's storage, so
 * whatever reads back afterwards was really persisted. The ready wait is needed again because the
 * reloaded page builds a new `__zunda`.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => window.__zunda?.ready === true);
}

/**
 * Each port is paired with the cases it must pass. `files` and `filesWorker` share one list, so
 * both ways of writing files are held to the same behaviour.
 */
const contracts: [StoragePort, { name: string }[]][] = [
  ['files', filesContract],
  ['filesWorker', filesContract],
  ['preferences', preferencesContract],
  ['secureStore', secureStoreContract],
];

// Tests are registered while the file loads, one for each port and case. The port in the describe
// title keeps the full titles distinct, which Playwright requires, although two ports run
// identically named cases.
for (const [port, cases] of contracts) {
  test.describe(`${port} contract in Chromium`, () => {
    for (const { name } of cases) {
      test(name, async ({ page }) => {
        await openApp(page);
        // Only the port and the case name cross into the page, since a case's function could not
        // be serialised. A rejection inside the page rejects `evaluate` and so fails the test. `as
        // const` keeps the pair a tuple, so `p` stays a `StoragePort`.
        await page.evaluate(([p, n]) => (window.__zunda as unknown as StorageHooks).runStorageContractCase(p, n), [port, name] as const);
      });
    }
  });
}

test('a preference of each kind and a secret read back equal after a reload', async ({ page }) => {
  await openApp(page);
  await page.evaluate(async () => {
    const { preferences, secureStore } = window.__zunda!.platform();
    await preferences.setString('e2e_string', 'Zunda 你好 🌱');
    // This is 2^32 - 1, above the signed 32-bit maximum of 2147483647. An adapter that narrowed it
    // with bitwise operators would read back -1.
    await preferences.setInt('e2e_int', 4294967295);
    // A whole number on purpose: in JavaScript 10 looks the same as an int, so the kind has to be
    // stored with the value. After the reload `kindOf` must still say double, and `getInt` on this
    // key must give null rather than 10.
    await preferences.setDouble('e2e_double', 10);
    await preferences.setBool('e2e_bool', false);
    await preferences.setStringList('e2e_list', ['a', '', '中文']);
    await secureStore.write('e2e_api_key', 'sk-e2e-0123456789abcdef');
  });
  await reload(page);
  const read = await page.evaluate(async () => {
    const { preferences: p, secureStore } = window.__zunda!.platform();
    const keys = ['e2e_string', 'e2e_int', 'e2e_double', 'e2e_bool', 'e2e_list'];
    return {
      kinds: keys.map((k) => p.kindOf(k)),
      values: [p.getString('e2e_string'), p.getInt('e2e_int'), p.getDouble('e2e_double'), p.getBool('e2e_bool'), p.getStringList('e2e_list')],
      wrongKind: [p.getInt('e2e_double'), p.getString('e2e_bool'), p.getBool('e2e_int')],
      secret: await secureStore.read('e2e_api_key'),
    };
  });
  expect(read).toEqual({
    kinds: ['string', 'int', 'double', 'bool', 'stringList'],
    values: ['Zunda 你好 🌱', 4294967295, 10, false, ['a', '', '中文']],
    wrongKind: [null, null, null],
    secret: 'sk-e2e-0123456789abcdef',
  });
});

test('a secret is stored AES-GCM-encrypted under a non-extractable key, with a fresh IV on every write', async ({ page }) => {
  await openApp(page);
  const secret = 'sk-e2e-the-same-secret-twice';
  // The function runs in the page and cannot see the test's scope, so the secret and the store
  // names come in as an argument. All work with the `CryptoKey` stays in here, and only plain
  // values are returned.
  const seen = await page.evaluate(
    async ({ secret, db, keyStore, secretStore, keyId }) => {
      const store = window.__zunda!.platform().secureStore;
      // Opening without a version takes the database as it stands. It must already exist: on a
      // missing one this would create an empty database, and the transaction in `get` would then
      // throw. That is why `get` is first called after a `store.write`.
      const open = () =>
        new Promise<IDBDatabase>((resolve, reject) => {
          const r = indexedDB.open(db);
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
      const get = async (name: string, key: string) => {
        const conn = await open();
        try {
          return await new Promise<any>((resolve, reject) => {
            const r = conn.transaction(name).objectStore(name).get(key);
            r.onsuccess = () => resolve(r.result);
            r.onerror = () => reject(r.error);
          });
        } finally {
          // Closed on failure too, because a connection left open blocks a later upgrade or
          // deletion of the database.
          conn.close();
        }
      };
      const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
      const plain = new TextEncoder().encode(secret);
      // Comparing hex strings gives a simple byte search: the bytes 73 6b become "736b". A match
      // could begin in the middle of a byte, so this may report too much but never misses a real
      // occurrence, and a false result can be relied on.
      const contains = (hay: Uint8Array, needle: Uint8Array) => hex(hay).includes(hex(needle));

      // The first record must be fetched before the second write, which replaces it under the same
      // name. Name and text are equal both times, so a difference between the two records comes
      // from the encryption alone.
      await store.write('e2e_twice', secret);
      const first = await get(secretStore, 'e2e_twice');
      await store.write('e2e_twice', secret);
      const second = await get(secretStore, 'e2e_twice');
      const key = (await get(keyStore, keyId)) as CryptoKey;
      // The entry's name goes in as additional data, which the GCM tag covers. Decryption
      // therefore succeeds only with the name the record was written under.
      const decrypt = async (r: { iv: Uint8Array; ciphertext: Uint8Array }, name: string) =>
        new TextDecoder().decode(
          await crypto.subtle.decrypt({ name: 'AES-GCM', iv: r.iv as BufferSource, additionalData: new TextEncoder().encode(name) }, key, r.ciphertext as BufferSource),
        );
      let exportRefused = false;
      try {
        await crypto.subtle.exportKey('raw', key);
      } catch {
        exportRefused = true;
      }
      // Key, IV and ciphertext are the ones that decrypt correctly under `e2e_twice`; only the
      // name differs. A refusal here shows that a record copied to another entry cannot be read
      // there.
      let movedRecordRefused = false;
      try {
        await decrypt(second, 'another_entry');
      } catch {
        movedRecordRefused = true;
      }
      return {
        isCryptoKey: key instanceof CryptoKey,
        extractable: key.extractable,
        algorithm: key.algorithm as AesKeyAlgorithm,
        usages: [...key.usages].sort(),
        exportRefused,
        ivLengths: [first.iv.length, second.iv.length],
        sameIv: hex(first.iv) === hex(second.iv),
        sameCiphertext: hex(first.ciphertext) === hex(second.ciphertext),
        // AES-GCM: ciphertext as long as the text, plus the 16-byte tag.
        ciphertextLength: second.ciphertext.length,
        plainLength: plain.length,
        holdsPlaintext: contains(first.ciphertext, plain) || contains(second.ciphertext, plain),
        decrypted: [await decrypt(first, 'e2e_twice'), await decrypt(second, 'e2e_twice')],
        movedRecordRefused,
        readBack: await store.read('e2e_twice'),
      };
    },
    { secret, db: SECURE_STORE_DB, keyStore: SECURE_KEY_STORE, secretStore: SECRET_STORE, keyId: MASTER_KEY_ID },
  );
  // The secret is 28 ASCII characters, so 28 bytes, and the ciphertext must be 28 + 16 = 44 bytes
  // long. `plainLength` is worked out again on the test's side, so the length check does not rest
  // on the page's figure alone.
  expect(seen).toEqual({
    isCryptoKey: true,
    extractable: false,
    algorithm: { name: 'AES-GCM', length: 256 },
    usages: ['decrypt', 'encrypt'],
    exportRefused: true,
    ivLengths: [12, 12],
    sameIv: false,
    sameCiphertext: false,
    ciphertextLength: seen.plainLength + 16,
    plainLength: new TextEncoder().encode(secret).length,
    holdsPlaintext: false,
    decrypted: [secret, secret],
    movedRecordRefused: true,
    readBack: secret,
  });
});

test('the key is made once: secrets written before a reload still decrypt after it', async ({ page }) => {
  await openApp(page);
  await page.evaluate(() => window.__zunda!.platform().secureStore.write('e2e_kept', 'before reload'));
  await reload(page);
  await reload(page);
  // `readAll` is compared as a whole, so an extra entry fails as well as a lost one. This works
  // because Playwright gives each test a fresh context with empty storage.
  expect(await page.evaluate(() => window.__zunda!.platform().secureStore.readAll())).toEqual({ e2e_kept: 'before reload' });
});

test('a file written reads back after a reload, from OPFS', async ({ page }) => {
  await openApp(page);
  await page.evaluate(() => window.__zunda!.platform().files.writeText('/documents/e2e/note.txt', 'kept 你好'));
  await reload(page);
  const read = await page.evaluate(async () => {
    const files = window.__zunda!.platform().files;
    const opfs = await navigator.storage.getDirectory();
    // Walks OPFS without the adapter, showing that the path's segments are real directories. The
    // handles are requested without `create`, so a missing segment rejects instead of being made
    // here.
    const direct = await (await (await (await opfs.getDirectoryHandle('documents')).getDirectoryHandle('e2e')).getFileHandle('note.txt')).getFile();
    const stat = await files.stat('/documents/e2e/note.txt');
    return { text: await files.readText('/documents/e2e/note.txt'), direct: await direct.text(), size: stat?.size, dirs: files.dirs };
  });
  // The size counts UTF-8 bytes, not characters: five for "kept " and three for each of the two
  // Chinese characters make 11, while the string's length is 7.
  expect(read).toEqual({
    text: 'kept 你好',
    direct: 'kept 你好',
    size: new TextEncoder().encode('kept 你好').length,
    dirs: { documents: '/documents', temporary: '/temporary', support: '/support' },
  });
});

test('a whole-file write through the worker writer that fails keeps the old file and leaves no side file', async ({ page }) => {
  await openApp(page);
  const outcome = await page.evaluate(() =>
    (window.__zunda as unknown as { failedWorkerWrite(): Promise<{ rejected: boolean; content: string; names: string[] }> }).failedWorkerWrite(),
  );
  // A leftover side file would appear as a second name, and a partly applied write would change
  // the content.
  expect(outcome).toEqual({ rejected: true, content: 'the old text', names: ['kept.txt'] });
});

test('a path with ".." escaping its root is refused and writes nothing', async ({ page }) => {
  await openApp(page);
  const outcome = await page.evaluate(async () => {
    const files = window.__zunda!.platform().files;
    const errors: string[] = [];
    // The first two paths resolve to `/escape.txt`, the second after going down one directory, and
    // the third climbs above the top. Counting on the root prefix alone would let them through.
    for (const path of ['/documents/../escape.txt', '/support/a/../../escape.txt', '/temporary/../../escape.txt']) {
      try {
        await files.writeText(path, 'should not be written');
        // Reached only if the write was accepted, so the list keeps one entry per path and shows
        // which one got through.
        errors.push('written');
      } catch (e) {
        errors.push((e as Error).name);
      }
    }
    const names: string[] = [];
    const iterable = (await navigator.storage.getDirectory()) as unknown as { keys(): AsyncIterable<string> };
    for await (const name of iterable.keys()) names.push(name);
    return { errors, escaped: names.includes('escape.txt') };
  });
  expect(outcome).toEqual({ errors: ['PathOutsideRootError', 'PathOutsideRootError', 'PathOutsideRootError'], escaped: false });
});

test('device facilities answer their capability checks, and a refused or absent one only rejects', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openApp(page);
  const seen = await page.evaluate(async () => {
    const device = window.__zunda!.platform().device;
    const clipboard = device.get('clipboard');
    await clipboard.writeText('copied 文本');
    const share = device.get('share');
    let shareOutcome = 'n/a';
    // Sharing is tried only where it is unavailable, since a real call could open the system's
    // share sheet. Elsewhere the outcome stays "n/a", and the error name is checked under the same
    // condition further down.
    if (!(await share.isAvailable())) {
      shareOutcome = await share.share({ text: 'x' }).then(
        () => 'resolved',
        (e: Error) => e.name,
      );
    }
    const openUrl = device.get('open_url');
    const background = device.get('background');
    const runs: string[] = [];
    await background.register({ id: 'e2e', intervalMs: 60_000, run: (id) => void runs.push(id) });
    // Read before the cancel, because the returned object is built after it and could only show
    // the emptied list.
    const ids = await background.registeredIds();
    await background.cancel('e2e');
    return {
      pasted: await clipboard.readText(),
      shareAvailable: await share.isAvailable(),
      shareExpected: typeof navigator.share === 'function',
      shareOutcome,
      vibrateAvailable: await device.get('vibrate').isAvailable(),
      vibrateExpected: typeof navigator.vibrate === 'function',
      refusedLinks: await Promise.all(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,x'].map((u) => openUrl.open(u))),
      allowedLinks: await Promise.all(['https://example.com/', 'mailto:a@example.com'].map((u) => openUrl.canOpen(u))),
      backgroundIds: ids,
      backgroundAfterCancel: await background.registeredIds(),
      packageInfo: await device.get('package_info').get(),
    };
  });
  // Availability is compared with what the browser itself offers, so the test holds with or
  // without these APIs. Refused links resolve to false rather than reject; the allowed ones go
  // only through `canOpen`, so no tab is opened.
  expect(seen).toMatchObject({
    pasted: 'copied 文本',
    shareAvailable: seen.shareExpected,
    vibrateAvailable: seen.vibrateExpected,
    refusedLinks: [false, false, false],
    allowedLinks: [true, true],
    backgroundIds: ['e2e'],
    backgroundAfterCancel: [],
    packageInfo: { appName: 'Zunda Chat', packageName: 'zunda-chat', platform: 'web' },
  });
  if (!seen.shareAvailable) expect(seen.shareOutcome).toBe('FacilityUnavailableError');
  expect(seen.packageInfo.version).toMatch(/^\d+\.\d+\.\d+/);
});

test('a web link opens in a new tab that has no handle on the app', async ({ page, context }) => {
  await openApp(page);
  // The wait starts before the link opens and is awaited later. Started afterwards, it could miss
  // the event and run into its timeout.
  const popup = context.waitForEvent('page');
  const opened = await page.evaluate(() => window.__zunda!.platform().device.get('open_url').open(new URL('/?opened', location.href).href));
  const tab = await popup;
  expect(opened).toBe(true);
  await tab.waitForURL(/\?opened$/);
  expect(await tab.evaluate(() => window.opener)).toBeNull();
});

test('a tampered secret is refused with an error that names the entry, never its value', async ({ page }) => {
  await openApp(page);
  const outcome = await page.evaluate(
    async ({ db, secretStore }) => {
      const store = window.__zunda!.platform().secureStore;
      await store.write('e2e_tampered', 'sk-never-shown');
      const conn = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(db);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = conn.transaction(secretStore, 'readwrite');
        const os = tx.objectStore(secretStore);
        const get = os.get('e2e_tampered');
        // The `put` is issued inside the success handler, while the transaction is still active.
        // The record is a copy, so the changed byte reaches the store only through this `put`.
        get.onsuccess = () => {
          const record = get.result as { iv: Uint8Array; ciphertext: Uint8Array };
          // Flips one bit and keeps the length, for example 0x41 becomes 0x40. That is enough for
          // the GCM tag check to fail.
          record.ciphertext[0] ^= 1;
          os.put(record, 'e2e_tampered');
        };
        // Waiting for the whole transaction, not just the request, ensures the altered record is
        // committed before `store.read` looks at it.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      conn.close();
      try {
        await store.read('e2e_tampered');
        return { rejected: false, name: '', message: '' };
      } catch (e) {
        return { rejected: true, name: (e as Error).name, message: (e as Error).message };
      }
    },
    { db: SECURE_STORE_DB, secretStore: SECRET_STORE },
  );
  expect(outcome).toMatchObject({ rejected: true, name: 'SecretUnreadableError' });
  expect(outcome.message).toContain('e2e_tampered');
  // Checks for just the start of the secret, so a message quoting a shortened value fails too.
  expect(outcome.message).not.toContain('sk-never');
});
