/**
 * PNG character cards: the card JSON in `tEXt` chunks ("chara" for V2, "ccv3" for V3), Base64 of UTF-8.
 * The picture is walked chunk by chunk and never decoded, so a huge or hostile image costs no more than its
 * bytes; kept chunks are copied byte for byte.
 */
import { JsonTooDeep, parseBoundedJson } from './bounded_json';
import { base64ToUtf8, utf8ToBase64 } from './base64';
import { crc32 } from './crc32';
import { bilingual } from '@/l10n/bilingual';
import { errorMessage } from './error_message';
import { PNG_MAX_BYTES } from './png_limits';

export { PNG_MAX_BYTES };

export const PNG_SIGNATURE = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);
const MAX_DIMENSION = 32768;
/** Far more chunks than any encoder writes (64 MB in chunks of 320 bytes); a file of tiny chunks past it is refused. */
export const PNG_MAX_CHUNKS = 200_000;

export class PngFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PngFormatError';
  }
}

export interface PngChunk {
  type: string;
  /** Offset of the chunk's length field. */
  start: number;
  dataStart: number;
  length: number;
  /** Offset just past the CRC. */
  end: number;
}

export interface PngTextChunk {
  keyword: string;
  text: string;
}

/**
 * The platform's "latin1" decoder is windows-1252: it reads the bytes 0x80-0x9F as other letters than ISO-8859-1
 * does (0x80 as "€"), and the bytes below and above them as ISO-8859-1 does.
 */
const windows1252 = new TextDecoder('latin1');

const hasC1Byte = (bytes: Uint8Array) => {
  for (let i = 0; i < bytes.length; i++) if (bytes[i] >= 0x80 && bytes[i] <= 0x9f) return true;
  return false;
};

/**
 * The bytes as ISO-8859-1 text, one letter per byte. A card chunk holds tens of megabytes of Base64: the text is
 * decoded in one pass when no byte of it reads apart in windows-1252, else built from character codes.
 */
const latin1 = (bytes: Uint8Array, start: number, end: number) => {
  const part = bytes.subarray(start, end);
  if (part.length > 64 && !hasC1Byte(part)) return windows1252.decode(part);
  let s = '';
  for (let i = 0; i < part.length; i += 0x8000) s += String.fromCharCode(...part.subarray(i, Math.min(part.length, i + 0x8000)));
  return s;
};

function readUint32(bytes: Uint8Array, offset: number): number {
  if (offset < 0 || offset + 4 > bytes.length) {
    throw new RangeError(`Cannot read uint32 at offset ${offset}, buffer length: ${bytes.length}`);
  }
  return ((bytes[offset] << 24) | (bytes[offset + 1] << 16) | (bytes[offset + 2] << 8) | bytes[offset + 3]) >>> 0;
}

function writeUint32(out: Uint8Array, offset: number, value: number): void {
  out[offset] = (value >>> 24) & 0xff;
  out[offset + 1] = (value >>> 16) & 0xff;
  out[offset + 2] = (value >>> 8) & 0xff;
  out[offset + 3] = value & 0xff;
}

/**
 * Checks the file's structure (signature, IHDR first with sane dimensions, every chunk inside the file with a
 * correct CRC, IEND present) and lists its chunks. Throws `PngFormatError` naming the first problem.
 */
/** The chunks whose CRC is checked: the header, the end and the ones a card is read from. */
const CHECKED_CHUNKS = new Set(['IHDR', 'IEND', 'tEXt', 'iTXt', 'zTXt', 'eXIf']);

export function walkPngChunks(bytes: Uint8Array): PngChunk[] {
  if (bytes.length > PNG_MAX_BYTES) throw new PngFormatError(bilingual(`PNG 超过 ${PNG_MAX_BYTES} 字节`, `PNG is larger than ${PNG_MAX_BYTES} bytes`));
  if (bytes.length < 8 || PNG_SIGNATURE.some((b, i) => bytes[i] !== b)) throw new PngFormatError(bilingual('不是 PNG 文件（文件签名错误）', 'Not a PNG file (bad signature)'));
  const chunks: PngChunk[] = [];
  let offset = 8;
  while (offset < bytes.length) {
    if (bytes.length - offset < 12) throw new PngFormatError(bilingual(`偏移 ${offset} 处的数据块头不完整`, `Truncated chunk header at offset ${offset}`));
    const length = readUint32(bytes, offset);
    const type = latin1(bytes, offset + 4, offset + 8);
    if (!/^[A-Za-z]{4}$/.test(type)) throw new PngFormatError(bilingual(`偏移 ${offset} 处的数据块类型无效`, `Invalid chunk type at offset ${offset}`));
    const end = offset + 12 + length;
    if (length > 0x7fffffff || end > bytes.length) {
      throw new PngFormatError(bilingual(`偏移 ${offset} 处的数据块 ${type} 超出了文件末尾`, `Chunk ${type} at offset ${offset} runs past the end of the file`));
    }
    // Only the chunks this reader uses are checked; the image data is walked past without reading its bytes.
    if (CHECKED_CHUNKS.has(type) && crc32(bytes, offset + 4, end - 4) !== readUint32(bytes, end - 4)) throw new PngFormatError(bilingual(`偏移 ${offset} 处的数据块 ${type} 校验和（CRC）错误`, `Chunk ${type} at offset ${offset} has a bad CRC`));
    const chunk = { type, start: offset, dataStart: offset + 8, length, end };
    if (chunks.length === 0) {
      if (type !== 'IHDR' || length !== 13) throw new PngFormatError(bilingual('PNG 不是以 IHDR 数据块开头', 'PNG does not start with an IHDR chunk'));
      const w = readUint32(bytes, chunk.dataStart);
      const h = readUint32(bytes, chunk.dataStart + 4);
      if (w === 0 || h === 0 || w > MAX_DIMENSION || h > MAX_DIMENSION) throw new PngFormatError(bilingual(`不支持的 PNG 尺寸 ${w}x${h}`, `Unsupported PNG size ${w}x${h}`));
    }
    if (chunks.length >= PNG_MAX_CHUNKS) throw new PngFormatError(bilingual(`PNG 的数据块超过 ${PNG_MAX_CHUNKS} 个`, `PNG has more than ${PNG_MAX_CHUNKS} chunks`));
    chunks.push(chunk);
    offset = end;
    if (type === 'IEND') return chunks;
  }
  throw new PngFormatError(bilingual('PNG 没有 IEND 数据块', 'PNG has no IEND chunk'));
}

/** The longest keyword a PNG text chunk may have. */
const PNG_KEYWORD_MAX_CHARS = 79;

/** The keyword and text of a `tEXt` chunk, or null when it has no separator or no text. */
function readTextChunk(bytes: Uint8Array, c: PngChunk): PngTextChunk | null {
  const data = bytes.subarray(c.dataStart, c.dataStart + c.length);
  const zero = data.indexOf(0);
  if (zero < 0) return null;
  return { keyword: latin1(data, 0, zero), text: latin1(data, zero + 1, data.length) };
}

export function pngTextChunks(bytes: Uint8Array, chunks = walkPngChunks(bytes)): PngTextChunk[] {
  return chunks.filter((c) => c.type === 'tEXt').map((c) => readTextChunk(bytes, c)).filter((t): t is PngTextChunk => t !== null);
}

function textChunk(keyword: string, text: string): Uint8Array {
  const body = keyword + '\0' + text;
  const out = new Uint8Array(12 + body.length);
  writeUint32(out, 0, body.length);
  out.set([0x74, 0x45, 0x58, 0x74], 4); // "tEXt"
  for (let i = 0; i < body.length; i++) out[8 + i] = body.charCodeAt(i) & 0xff;
  writeUint32(out, 8 + body.length, crc32(out, 4, 8 + body.length));
  return out;
}

/** The card object a chunk's text holds, or null; a card nested too deep is also noted in `refused`, to be named. */
function decodeCardText(text: string, refused?: { tooDeep?: JsonTooDeep }): Record<string, unknown> | null {
  try {
    const v = parseBoundedJson(base64ToUtf8(text));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch (e) {
    if (refused && e instanceof JsonTooDeep) refused.tooDeep ??= e;
    return null;
  }
}

/** Card keywords are read without regard to case ("Chara", "CCV3"), as the other card tools read them. */
const isCardKeyword = (k: string) => {
  const lower = k.toLowerCase();
  return lower === 'chara' || lower === 'ccv3' || lower.startsWith('chara-ext-asset_:');
};

export const V3_AS_V2_NOTE = {
  zh: '注意：这是一个 Character Card V3 角色卡，但目前以 V2 格式加载。请使用支持 V3 格式的应用程序以获得完整功能。',
  en: 'Note: This is a Character Card V3 role card, but currently loaded as a V2 format. Please use an application that supports V3 format to get full functionality.',
};

export class PngCardImportError extends Error {
  constructor(
    readonly code: 'decode' | 'no_data',
    message: string,
    readonly detail?: string,
  ) {
    super(message);
    this.name = 'PngCardImportError';
  }
}

export const PngProcessor = {
  readUint32,

  /** The picture with its card chunks replaced: "chara" (V2) then "ccv3" (V3), just before IEND. */
  embedDualJsonInPng(png: Uint8Array, _path: string, v2Card: unknown, v3Card: unknown): Uint8Array {
    try {
      const chunks = walkPngChunks(png);
      const parts: Uint8Array[] = [PNG_SIGNATURE];
      for (const c of chunks) {
        if (c.type === 'tEXt') {
          const t = readTextChunk(png, c);
          if (t && isCardKeyword(t.keyword)) continue;
        }
        if (c.type === 'IEND') {
          parts.push(textChunk('chara', utf8ToBase64(JSON.stringify(v2Card))));
          parts.push(textChunk('ccv3', utf8ToBase64(JSON.stringify(v3Card))));
        }
        parts.push(png.subarray(c.start, c.end));
      }
      const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const p of parts) {
        out.set(p, at);
        at += p.length;
      }
      return out;
    } catch (e) {
      throw new Error(bilingual('无法将角色数据写入 PNG: ', 'Failed to embed JSON in PNG: ') + errorMessage(e));
    }
  },

  /** The card in the picture ("ccv3" preferred, then "chara"; a later chunk of a keyword wins), or null. */
  extractJsonFromPng(png: Uint8Array): Record<string, unknown> | null {
    try {
      const byKeyword = new Map<string, string>();
      for (const t of pngTextChunks(png)) {
        const k = t.keyword.toLowerCase();
        if ((k === 'ccv3' || k === 'chara') && t.text !== '') byKeyword.set(k, t.text);
      }
      for (const k of ['ccv3', 'chara']) {
        const text = byKeyword.get(k);
        const card = text === undefined ? null : decodeCardText(text);
        if (card) return card;
      }
      return null;
    } catch {
      return null;
    }
  },

  /**
   * The tolerant reader of the role list's imports: EXIF tags first, then "ccv3", then any keyword containing
   * "chara" or "persona". A V2 card read from a picture that also carries a (broken) "ccv3" gets a note.
   */
  async readCardForImport(png: Uint8Array, options: { chinese?: boolean } = {}): Promise<Record<string, unknown>> {
    let chunks: PngChunk[];
    try {
      chunks = walkPngChunks(png);
    } catch (e) {
      // The walk's own words say what is wrong with the file (a chunk past the end, a bad CRC, no PNG at all).
      const cause = (e as Error).message;
      throw new PngCardImportError('decode', options.chinese ? `无法解码PNG图片（${cause}）` : `Failed to decode PNG file (${cause})`, cause);
    }
    const texts = new Map<string, string>();
    for (const t of pngTextChunks(png, chunks)) texts.set(t.keyword.toLowerCase(), t.text);
    const refused: { tooDeep?: JsonTooDeep } = {};

    const exif = chunks.find((c) => c.type === 'eXIf');
    if (exif) {
      try {
        const { default: exifr } = await import('exifr');
        const tags = await exifr.parse(png.slice(exif.dataStart, exif.dataStart + exif.length), { tiff: true, exif: true, userComment: true, translateValues: false });
        for (const value of Object.values(tags ?? {})) {
          const printable = typeof value === 'string' ? value : value instanceof Uint8Array ? new TextDecoder().decode(value) : '';
          if (!/chara|persona/.test(printable)) continue;
          const card = decodeCardText(printable, refused) ?? decodeCardText(printable.replace(/^.*?(chara|persona)[^A-Za-z0-9+/]*/s, ''), refused);
          if (card) return card;
        }
      } catch {
        // unreadable EXIF: go on to the text chunks
      }
    }

    const ccv3 = texts.get('ccv3');
    const fromCcv3 = ccv3 === undefined ? null : decodeCardText(ccv3, refused);
    if (fromCcv3) return fromCcv3;

    for (const [keyword, text] of texts) {
      if (!/chara|persona/.test(keyword)) continue;
      const card = decodeCardText(text, refused);
      if (!card) continue;
      const data = card.data;
      if (card.spec === 'chara_card_v2' && ccv3 !== undefined && typeof data === 'object' && data !== null && !Array.isArray(data)) {
        const d = data as Record<string, unknown>;
        const notes = typeof d.creator_notes === 'string' ? d.creator_notes : '';
        d.creator_notes = `${notes}\n\n${options.chinese ? V3_AS_V2_NOTE.zh : V3_AS_V2_NOTE.en}`;
      }
      return card;
    }
    // A card that is there but nested past the cap is named as such, not as missing.
    if (refused.tooDeep) throw refused.tooDeep;
    // A card chunk that is there but holds no readable card is named, so the user knows the file is damaged.
    const broken = [...texts.keys()].find((k) => k === 'ccv3' || /chara|persona/.test(k));
    if (broken !== undefined) {
      // The keyword is the file's own: a PNG keyword has 79 characters at most, and no more of one is quoted.
      const named = broken.length > PNG_KEYWORD_MAX_CHARS ? `${broken.slice(0, PNG_KEYWORD_MAX_CHARS)}…` : broken;
      throw new PngCardImportError(
        'no_data',
        options.chinese ? `未找到角色数据（“${named}”数据块不是 Base64 编码的 JSON 角色卡）` : `No role data found (the "${named}" chunk holds no Base64-encoded JSON card)`,
      );
    }
    throw new PngCardImportError('no_data', options.chinese ? '未找到角色数据' : 'No role data found');
  },
};
