/*
 * Checks that reading a zip stops at its limits and passes over or refuses names that leave the
 * folder. The archives are built in memory with the zip library, and limits are lowered per case
 * so that a few small entries are enough to cross them. One case damages directory records by hand
 * to show when reading stops, and the last switches the shared locale and puts it back.
 */
import { BlobWriter, TextReader, Uint8ArrayReader, ZipWriter } from '@zip.js/zip.js';
import { expect, test } from 'vitest';
import { isUnsafeZipName, readZipEntries, ZipLimitError } from './bounded_zip';
import { chosenLocale } from '@/l10n/locale';
import { GlobalLocalizationService } from '@/l10n/global_localization_service';

async function zip(entries: [string, string | Uint8Array][]): Promise<Uint8Array> {
  const w = new ZipWriter(new BlobWriter());
  for (const [name, body] of entries) await w.add(name, typeof body === 'string' ? new TextReader(body) : new Uint8ArrayReader(body), { level: 9 });
  return new Uint8Array(await (await w.close()).arrayBuffer());
}

test.each([
  ['a/b.txt', false],
  ['../x', true],
  ['a/../../x', true],
  ['/etc/passwd', true],
  ['C:/x', true],
  ['a\0b', true],
  ['..a/b', false],
])('isUnsafeZipName(%j) is %j', (name, unsafe) => {
  // Only a whole '..' segment counts, so '..a/b' passes while 'a/../../x' does not.
  expect(isUnsafeZipName(name)).toBe(unsafe);
});

test('limits: entry count, ratio, total size, and names in error mode', async () => {
  const many = await zip(Array.from({ length: 5 }, (_, i) => [`f${i}`, 'x'] as [string, string]));
  await expect(readZipEntries(many, { limits: { maxEntries: 4 } })).rejects.toThrow(ZipLimitError);
  // Four MiB is above the 1 MiB floor below which the ratio is ignored and well under the default
  // size limits, so only the ratio can refuse it.
  const bomb = await zip([['zeros', new Uint8Array(4 * 1024 * 1024)]]);
  await expect(readZipEntries(bomb)).rejects.toThrow(/compressed more than/);
  // Each entry fits the limit of 1000 alone; the second would bring the total to 1200.
  const two = await zip([['a', new Uint8Array(600)], ['b', new Uint8Array(600)]]);
  await expect(readZipEntries(two, { limits: { maxTotalBytes: 1000 } })).rejects.toThrow(/more than 1000 bytes/);
  // Backslashes become slashes before the name check, so the second name is judged as
  // '../evil.txt'. By default it is skipped and the rest is still read.
  const evil = await zip([['ok.txt', 'fine'], ['..\\evil.txt', 'no']]);
  expect((await readZipEntries(evil)).map((e) => e.name)).toEqual(['ok.txt']);
  await expect(readZipEntries(evil, { unsafeNames: 'error' })).rejects.toThrow(/outside its folder/);
});

test('an archive that lists more entries than allowed is refused at the first one past the limit, before its directory is read on', async () => {
  const bytes = await zip(Array.from({ length: 8 }, (_, i) => [`f${i}`, 'x'] as [string, string]));
  // The directory's records past the sixth are damaged: a reader that took the whole directory first would fail on them.
  const records: number[] = [];
  // These four bytes open a central directory record. The whole archive is scanned, so the count
  // of eight below also rules out a chance match in entry data.
  for (let i = 0; i + 3 < bytes.length; i++) if (bytes[i] === 0x50 && bytes[i + 1] === 0x4b && bytes[i + 2] === 0x01 && bytes[i + 3] === 0x02) records.push(i);
  expect(records).toHaveLength(8);
  for (const at of records.slice(6)) bytes.fill(0xee, at, at + 4);
  // With eight entries allowed, the reader reaches the damage and fails with another kind of
  // error, which proves the damage matters. With five allowed, the intact sixth record triggers
  // the limit first.
  await expect(readZipEntries(bytes, { limits: { maxEntries: 8 } })).rejects.not.toBeInstanceOf(ZipLimitError);
  await expect(readZipEntries(bytes, { limits: { maxEntries: 5 } })).rejects.toMatchObject({ name: 'ZipLimitError', message: 'Zip has more than 5 entries' });
});

test.each([
  ['en', 'Zip holds more than 1000 bytes'],
  ['zh', '压缩包解压后超过 1000 字节'],
] as const)('an archive past its total size is refused in the language in force (%s)', async (languageCode, text) => {
  const two = await zip([['a', new Uint8Array(600)], ['b', new Uint8Array(600)]]);
  chosenLocale.current = { languageCode };
  // The message is built when the error is made, so the language must be in force before the read
  // starts.
  await GlobalLocalizationService.instance.initialize();
  try {
    // The rejection is turned into a value so both class and text can be checked; a read that
    // succeeded would yield an array and fail the class check.
    const refused = await readZipEntries(two, { limits: { maxTotalBytes: 1000 } }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ZipLimitError);
    expect((refused as ZipLimitError).message).toBe(text);
  } finally {
    // The locale is shared state, so it is reset even after a failed expectation, or later tests
    // would run in this language.
    chosenLocale.current = null;
    await GlobalLocalizationService.instance.initialize();
  }
});
