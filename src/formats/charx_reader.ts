/** `.charx` card archives: a zip with `card.json` (a V3 card) and the assets its "embeded://" uris name. */
import { bilingual } from '@/l10n/bilingual';
import { parseBoundedJson } from '@/utils/bounded_json';
import { decodeUtf8File } from '@/utils/utf8_text';
import { readZipEntries, ZipLimitError } from '../utils/bounded_zip';
import { isJsonMap, StCardParseException, type JsonMap } from './st_card_parser';

export interface CharxContent {
  card: JsonMap;
  /** Entry path inside the archive ("/" separated) to its bytes. */
  assets: Map<string, Uint8Array>;
}

const isCardPath = (name: string) => name === 'card.json' || name.endsWith('/card.json');

export const CharxReader = {
  async read(bytes: Uint8Array): Promise<CharxContent> {
    let entries;
    try {
      // Names with ".." are skipped, never extracted.
      entries = await readZipEntries(bytes, { unsafeNames: 'skip' });
    } catch (e) {
      if (e instanceof ZipLimitError) throw new StCardParseException(bilingual(`charx 超出限制: ${e.message}`, `The charx is over a limit: ${e.message}`));
      throw new StCardParseException(bilingual(`charx 不是有效 zip: ${(e as Error).message}`, `The charx is not a valid zip: ${(e as Error).message}`));
    }
    let card: JsonMap | null = null;
    const assets = new Map<string, Uint8Array>();
    for (const { name, data } of entries) {
      if (name.includes('..')) continue;
      if (isCardPath(name)) {
        let decoded: unknown;
        try {
          decoded = parseBoundedJson(decodeUtf8File(data, name));
        } catch (e) {
          throw new StCardParseException(bilingual(`charx card.json 解析失败: ${(e as Error).message}`, `The card.json of the charx could not be read: ${(e as Error).message}`));
        }
        if (isJsonMap(decoded)) card = decoded;
        continue;
      }
      assets.set(name, data);
    }
    if (!card) throw new StCardParseException(bilingual('charx 内未找到 card.json', 'No card.json was found inside the charx'));
    return { card, assets };
  },

  /** The archive entry an asset uri points at ("embeded://" or "embedded://" + entry path), if any. */
  assetFor(content: CharxContent, uri: string): Uint8Array | undefined {
    return content.assets.get(uri.replace('embeded://', '').replace('embedded://', ''));
  },
};
