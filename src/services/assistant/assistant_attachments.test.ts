// Attachments of the assistant panel copied into the uploads folder on the real Node file system: names from
// the picker never leave the folder, a taken name gets a counter, and a write the store refuses leaves no
// copy of the pick behind.
import { afterEach, describe, expect, it } from 'vitest';
import { platform } from '@/platform/index';
import type { PickedFile } from '@/platform/device/file_pick';
import { hooks, STORE_FAULT_TEXT } from '@/testing/hooks/store_faults';
import { storeAttachments } from './assistant_attachments';
import { ASSISTANT_UPLOADS } from './tools/assistant_files';

const file = (name: string, text = name): PickedFile => ({ name, bytes: new TextEncoder().encode(text) }) as PickedFile;
const uploads = () => `${platform().files.dirs.documents}/${ASSISTANT_UPLOADS}`;
const stored = async () => ((await platform().files.exists(uploads())) ? (await platform().files.list(uploads())).map((e) => e.name).sort() : []);

afterEach(async () => {
  hooks.clearStoreWriteFailure();
  await platform().files.delete(uploads(), { recursive: true }).catch(() => undefined);
});

describe('storeAttachments', () => {
  it('copies in order under plain names, numbering a taken one, and gives the paths under the documents folder', async () => {
    const paths = await storeAttachments([file('notes.txt', 'first'), file('../../escape.txt'), file('notes.txt', 'second'), file('..')]);
    expect(paths).toEqual([`${ASSISTANT_UPLOADS}/notes.txt`, `${ASSISTANT_UPLOADS}/escape.txt`, `${ASSISTANT_UPLOADS}/notes_1.txt`, `${ASSISTANT_UPLOADS}/file`]);
    expect(await platform().files.readText(`${uploads()}/notes_1.txt`)).toBe('second');
  });

  it('a copy the store refuses fails the whole call, and the copies made before it are removed', async () => {
    await storeAttachments([file('kept.txt')]);
    await hooks.failNextStoreWrite(`${ASSISTANT_UPLOADS}/third.txt`);
    await expect(storeAttachments([file('first.txt'), file('second.txt'), file('third.txt'), file('fourth.txt')])).rejects.toThrow(STORE_FAULT_TEXT);
    // What was there before stays; nothing of the refused pick does.
    expect(await stored()).toEqual(['kept.txt']);
  });
});
