/**
 * What the image browser does with a file it fetched or a page handed it: a character card (PNG with a card
 * chunk, or card JSON) is offered for import; anything else is saved in the downloads folder. Names come
 * from outside (the server, the page), so a name is used only when it is one plain file name: one with a
 * path in it is refused and nothing is written, and an existing file is never replaced.
 */
import { parseBoundedJson } from '@/utils/bounded_json';
import { bilingual } from '@/l10n/bilingual';
import { KeyedQueue } from '@/platform/keyed_queue';
import { platform } from '@/platform/index';
import { readBodyWithin } from '@/utils/body_budget';
import { byteCapText } from '@/services/bounded_reply';
import { PngProcessor } from '@/utils/png_processor';

export const DOWNLOADS_FOLDER = 'downloads';

const MB = 1024 * 1024;

/** The preference holding the largest file the browser saves, in MB. */
export const DOWNLOAD_MAX_MB_KEY = 'browser_download_max_mb';
export const DEFAULT_DOWNLOAD_MAX_MB = 512;
/** The largest picture the browser turns into a card, and the largest card a link to one may bring. */
export const BROWSER_CARD_MAX_BYTES = 32 * MB;

/** The download cap the user set (whole MB, at least 1), or the default when none or a broken one is stored. */
export function downloadMaxMb(): number {
  const stored = platform().preferences.getInt(DOWNLOAD_MAX_MB_KEY);
  return stored !== null && Number.isInteger(stored) && stored >= 1 ? stored : DEFAULT_DOWNLOAD_MAX_MB;
}

export const downloadMaxBytes = () => downloadMaxMb() * MB;

/** A file larger than its cap; nothing of it was written. */
export class DownloadTooLarge extends Error {
  constructor(readonly maxBytes: number) {
    super(bilingual(`文件超过 ${byteCapText(maxBytes)} 的上限，未保存`, `The file is larger than the limit of ${byteCapText(maxBytes)}; nothing was saved`));
    this.name = 'DownloadTooLarge';
  }
}

/** The body of an answer, at most `maxBytes` of it; past it, a `DownloadTooLarge` (the rest is not fetched). */
export const readCappedDownload = (response: Response, maxBytes: number): Promise<Uint8Array> => readBodyWithin(response, maxBytes, () => new DownloadTooLarge(maxBytes));

const STATUS_NAMES: Record<number, [string, string]> = {
  400: ['请求无效', 'Bad request'],
  401: ['需要登录', 'Login required'],
  403: ['禁止访问', 'Forbidden'],
  404: ['文件不存在', 'Not found'],
  408: ['请求超时', 'Request timed out'],
  410: ['文件已删除', 'Gone'],
  413: ['文件过大', 'Too large'],
  429: ['请求过于频繁', 'Too many requests'],
  500: ['服务器内部错误', 'Server error'],
  502: ['网关错误', 'Bad gateway'],
  503: ['服务暂不可用', 'Service unavailable'],
  504: ['网关超时', 'Gateway timed out'],
};

/** An HTTP status in the user's language: its number and, for the usual ones, its name ("404 (Not found)"). */
export function httpStatusText(status: number): string {
  const name = STATUS_NAMES[status];
  if (name) return bilingual(`${status}（${name[0]}）`, `${status} (${name[1]})`);
  if (status >= 500) return bilingual(`${status}（服务器错误）`, `${status} (server error)`);
  if (status >= 400) return bilingual(`${status}（请求被拒绝）`, `${status} (refused)`);
  return String(status);
}

/** The failure of a fetch for a file the server did not give: "Cannot get data from URL: " and the status in the user's language. */
export function fileStatusError(status: number): Error {
  if (status >= 500) return new Error(bilingual('服务器出错: HTTP ', 'The server failed: HTTP ') + httpStatusText(status));
  return new Error(bilingual('无法从URL获取数据: ', 'Cannot get data from URL: ') + httpStatusText(status));
}

type JsonMap = Record<string, unknown>;

/** A refused download name; nothing was written. */
export class DownloadNameRefused extends Error {
  constructor(name: string) {
    super(`Refused file name "${name}"`);
    this.name = 'DownloadNameRefused';
  }
}

/**
 * The file name a Content-Disposition gives: the starred form ("filename*=UTF-8''name", percent-decoded),
 * else the quoted or bare "filename=" form; null when there is none.
 */
export function extractFilename(disposition: string | null | undefined): string | null {
  if (!disposition) return null;
  const starred = /filename\*\s*=\s*([\w-]+)'[^']*'([^;]+)/i.exec(disposition);
  const quoted = /filename\s*=\s*"([^"]+)"/i.exec(disposition);
  const bare = /filename\s*=\s*([^;"\s]+)/i.exec(disposition);
  const raw = starred?.[2].trim() ?? quoted?.[1] ?? bare?.[1] ?? '';
  if (raw === '') return null;
  if (!starred) return raw;
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** A name from the address's last path segment, with ".json" or ".png" added when the type says so. */
export function suggestFilenameFromUrl(url: string, mimeType: string): string {
  let name = 'download';
  try {
    const segments = new URL(url).pathname.split('/').filter((s) => s !== '');
    const last = segments.at(-1);
    if (last !== undefined) {
      try {
        name = decodeURIComponent(last);
      } catch {
        name = last;
      }
    }
  } catch {
    // An address that does not parse keeps "download".
  }
  const lower = name.toLowerCase();
  if (mimeType.includes('application/json') && !lower.endsWith('.json')) return `${name}.json`;
  if (mimeType.includes('image/png') && !lower.endsWith('.png')) return `${name}.png`;
  return name === '' ? 'download' : name;
}

/** The name to save under, or null when the name carries a path (or a control character) and must not be used. */
export function safeDownloadName(name: string): string | null {
  const trimmed = name.trim();
  if (trimmed === '') return 'download';
  // eslint-disable-next-line no-control-regex
  if (/[/\\\u0000-\u001f\u007f]/.test(trimmed) || trimmed === '.' || trimmed === '..' || trimmed.startsWith('..')) return null;
  return trimmed.slice(0, 200);
}

/** "name (2).ext" for the n-th copy. */
function numbered(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

/** Saves into the downloads folder one at a time, so two saves of one name never both find it free. */
const saving = new KeyedQueue();

/**
 * Writes the bytes into the downloads folder under the name (or "name (n)" when taken); gives the path.
 * Saves run one after another: the name check and the write of one save are not split by another's.
 */
export async function saveDownload(bytes: Uint8Array, name: string): Promise<string> {
  const safe = safeDownloadName(name);
  if (safe === null) throw new DownloadNameRefused(name);
  const files = platform().files;
  const folder = `${files.dirs.documents}/${DOWNLOADS_FOLDER}`;
  return saving.run(folder, async () => {
    await files.mkdir(folder);
    for (let n = 1; ; n++) {
      const path = `${folder}/${n === 1 ? safe : numbered(safe, n)}`;
      if (!(await files.exists(path))) {
        await files.writeBytes(path, bytes);
        return path;
      }
    }
  });
}

/** Whether a JSON object is a character card: a V2/V3 spec, or both a name and a description. */
export function isCharacterCardJson(obj: JsonMap | null | undefined): boolean {
  if (!obj) return false;
  if (obj.spec === 'chara_card_v2' || obj.spec === 'chara_card_v3') return true;
  return 'name' in obj && 'description' in obj;
}

export type DownloadKind = { kind: 'card'; format: 'png' | 'json' } | { kind: 'file' };

/** What an item is: a JSON card (by type or ".json"), then a PNG card (by type or ".png"), else a plain file. */
export function classifyDownload(bytes: Uint8Array, filename: string, mimeType: string): DownloadKind {
  const lower = filename.toLowerCase();
  if (mimeType.includes('application/json') || lower.endsWith('.json')) {
    let obj: JsonMap | null = null;
    try {
      const v: unknown = parseBoundedJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      obj = typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as JsonMap) : null;
    } catch {
      obj = null;
    }
    return isCharacterCardJson(obj) ? { kind: 'card', format: 'json' } : { kind: 'file' };
  }
  if (mimeType.includes('image/png') || lower.endsWith('.png')) {
    let card: JsonMap | null = null;
    try {
      card = PngProcessor.extractJsonFromPng(bytes);
    } catch {
      card = null;
    }
    return card ? { kind: 'card', format: 'png' } : { kind: 'file' };
  }
  return { kind: 'file' };
}
