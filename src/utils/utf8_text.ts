/**
 * Text files from outside (cards, world books, presets, chat logs) are read as UTF-8 only. A file saved in
 * another encoding (GBK, Shift-JIS, Latin-1) would otherwise come in with its letters replaced by "\uFFFD"
 * and be stored that way without a word; it is refused instead, and the user is told how to mend it.
 */
import { bilingual } from '@/l10n/bilingual';

const strict = new TextDecoder('utf-8', { fatal: true });

/** A file whose bytes are not UTF-8 text; nothing of it was read. */
export class NotUtf8Text extends Error {
  constructor(readonly fileName: string) {
    super(
      bilingual(
        `「${fileName}」不是 UTF-8 编码的文本（可能是 GBK 等其他编码），未导入；请用 UTF-8 编码另存后再导入`,
        `"${fileName}" is not UTF-8 text (it may be saved in another encoding such as GBK) and was not imported; save it as UTF-8 and import it again`,
      ),
    );
    this.name = 'NotUtf8Text';
  }
}

/** The file's text; a leading byte-order mark is dropped. Throws `NotUtf8Text` for bytes that are not UTF-8. */
export function decodeUtf8File(bytes: Uint8Array, fileName: string): string {
  try {
    return strict.decode(bytes);
  } catch {
    throw new NotUtf8Text(fileName);
  }
}
