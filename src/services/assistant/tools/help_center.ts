/**
 * The user manual shipped with the app: a table of contents ("assets/help/manifest.json") and the page
 * texts ("assets/help/pages.json"), each read once on first use and kept; a failed read is tried again.
 */
import { textForm } from './tool_kit';

/** Reads a text asset shipped with the app by its asset path. */
export type HelpAssetLoader = (path: string) => Promise<string>;

export const HELP_MANIFEST = 'assets/help/manifest.json';
export const HELP_PAGES = 'assets/help/pages.json';

const BUNDLED: Record<string, () => Promise<string>> = {
  [HELP_MANIFEST]: () => import('@/assets/help/manifest.json?raw').then((m) => m.default),
  [HELP_PAGES]: () => import('@/assets/help/pages.json?raw').then((m) => m.default),
};

/** The app's own assets; the manual is loaded only when the assistant first needs it. */
export const bundledHelpAssets: HelpAssetLoader = (path) => {
  const load = BUNDLED[path];
  return load ? load() : Promise.reject(new Error(`No asset ${path}`));
};

export interface HelpPageMeta {
  id: string;
  title: string;
  category: string;
  summary: string;
}

export interface HelpSearchHit {
  pageId: string;
  title: string;
  snippet: string;
  score: number;
}

function decodeObject(text: string, what: string): Record<string, unknown> {
  const decoded: unknown = JSON.parse(text);
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) throw new Error(`${what} is not a JSON object`);
  return decoded as Record<string, unknown>;
}

export class HelpCenter {
  private tocCache: HelpPageMeta[] | null = null;
  private pagesCache: Map<string, string> | null = null;

  constructor(private readonly loader: HelpAssetLoader = bundledHelpAssets) {}

  async toc(): Promise<HelpPageMeta[]> {
    if (this.tocCache) return this.tocCache;
    const manifest = decodeObject(await this.loader(HELP_MANIFEST), HELP_MANIFEST);
    const pages = manifest.pages;
    if (!Array.isArray(pages)) throw new Error(`${HELP_MANIFEST} has no "pages" list`);
    const toc = pages.map((p): HelpPageMeta => {
      const o = p !== null && typeof p === 'object' ? (p as Record<string, unknown>) : {};
      return { id: textForm(o.id, 'null'), title: textForm(o.title), category: textForm(o.category), summary: textForm(o.summary) };
    });
    this.tocCache = toc;
    return toc;
  }

  private async pages(): Promise<Map<string, string>> {
    if (this.pagesCache) return this.pagesCache;
    const decoded = decodeObject(await this.loader(HELP_PAGES), HELP_PAGES);
    const map = new Map(Object.entries(decoded).map(([k, v]) => [k, textForm(v, 'null')]));
    this.pagesCache = map;
    return map;
  }

  /** The page's text, or null when the id is not in the table of contents or has no text. */
  async readPage(id: string): Promise<string | null> {
    const toc = await this.toc();
    if (!toc.some((p) => p.id === id)) return null;
    try {
      return (await this.pages()).get(id) ?? null;
    } catch {
      return null;
    }
  }

  /** Pages holding the keyword (case-insensitive) in their title or lines, best first. */
  async search(keyword: string): Promise<HelpSearchHit[]> {
    const query = keyword.trim().toLowerCase();
    if (query === '') return [];
    const hits: HelpSearchHit[] = [];
    for (const entry of await this.toc()) {
      const text = (await this.readPage(entry.id)) ?? '';
      const titleHit = entry.title.toLowerCase().includes(query);
      const lines = text.split('\n');
      const hitLines: number[] = [];
      lines.forEach((line, i) => {
        if (line.toLowerCase().includes(query)) hitLines.push(i);
      });
      const score = (titleHit ? 1 : 0) + hitLines.length;
      if (score === 0) continue;
      let snippet = entry.summary;
      if (hitLines.length > 0) {
        const f = hitLines[0];
        snippet = lines
          .slice(Math.max(0, f - 1), Math.min(lines.length, f + 2))
          .join('\n')
          .trim();
      }
      hits.push({ pageId: entry.id, title: entry.title, snippet, score });
    }
    // Array.prototype.sort is stable: equal scores keep table-of-contents order.
    return hits.sort((a, b) => b.score - a.score);
  }
}
