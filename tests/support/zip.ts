/** A zip archive built in memory for tests (`.charx` cards, backups). */
import { BlobWriter, TextReader, Uint8ArrayReader, ZipWriter } from '@zip.js/zip.js';

export async function makeZip(entries: [string, string | Uint8Array][], level = 6): Promise<Uint8Array> {
  const w = new ZipWriter(new BlobWriter());
  for (const [name, body] of entries) {
    await w.add(name, typeof body === 'string' ? new TextReader(body) : new Uint8ArrayReader(body), { level });
  }
  return new Uint8Array(await (await w.close()).arrayBuffer());
}
