/**
 * What became of each part of an imported card: converted into the role, degraded, or kept aside in the
 * stored card. The 20 newest reports are kept under the preference `st_import_reports`.
 * Report texts are written in the interface language of the import.
 */
import type { AppLocalizations } from '@/l10n/app_localizations';
import { bilingual } from '@/l10n/bilingual';
import { platform } from '@/platform/index';
import { formatTimestamp, parseTimestamp } from '@/utils/time_utils';
import { isJsonMap, type ParsedStCard } from '@/formats/st_card_parser';

/**
 * The string values are what gets stored, so renaming one makes older reports that hold it read
 * back as `dropped`. The builder below never assigns `dropped` itself; it is the fallback for a
 * stored status that is not recognised.
 */
export enum ImportItemStatus {
  converted = 'converted',
  degraded = 'degraded',
  deferred = 'deferred',
  dropped = 'dropped',
}

export interface ImportReportItem {
  field: string;
  status: ImportItemStatus;
  detail: string;
  suggestion?: string;
}

/**
 * `createdAt` is a `Date` only in memory. Storing goes through `importReportToJson` and
 * `importReportFromJson`, which turn it into text and back, so a new field has to be added to both
 * or it is lost on saving.
 */
export interface ImportReport {
  id: string;
  sourceName: string;
  sourceType: string;
  createdAt: Date;
  items: ImportReportItem[];
}

export const IMPORT_REPORTS_KEY = 'st_import_reports';
export const MAX_IMPORT_REPORTS = 20;

/** "1 entry", "2 entries". */
const count = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/**
 * Builds the report from the parsed card and from what the caller says was done with it:
 * `assetsExtracted` and `worldbookImported` are taken as given and decide between the two outcomes
 * of their parts. Apart from the `fields` item, a part the card lacks adds no item.
 */
export const StImportReportBuilder = {
  /** `t`: the string table of the report's texts (the one in force when left out). */
  build(card: ParsedStCard, opts: { assetsExtracted: boolean; worldbookImported: boolean; sourceName: string; now?: Date; t?: AppLocalizations }): ImportReport {
    // Each text is fixed in one language here and stored as finished text, so a later change of
    // the interface language does not alter old reports.
    const b = (zh: string, en: string) => bilingual(zh, en, opts.t);
    const now = opts.now ?? new Date();
    const items: ImportReportItem[] = [];
    // Counts the entries that are not exactly the empty string; a list counts once however long it
    // is. A card with a description and five tags gives 2, reported below as "3 character fields",
    // and a card with none of these gives "1 character field".
    const filled = [
      card.description,
      card.personality,
      card.scenario,
      card.firstMes,
      card.mesExample,
      card.systemPrompt,
      card.postHistoryInstructions,
      card.creatorNotes,
      card.alternateGreetings.length > 0 ? 'x' : '',
      card.creator,
      card.characterVersion,
      card.tags.length > 0 ? 'x' : '',
    ].filter((v) => v !== '').length;
    items.push({ field: 'fields', status: ImportItemStatus.converted, detail: b(`角色字段 ${1 + filled} 项 → 角色配置`, `${count(1 + filled, 'character field')} → role settings`) });
    if (card.groupOnlyGreetings.length > 0) {
      items.push({ field: 'group_only_greetings', status: ImportItemStatus.converted, detail: b(`群聊专用开场白 ${card.groupOnlyGreetings.length} 条`, count(card.groupOnlyGreetings.length, 'group-only greeting')) });
    }
    // Tested against undefined rather than for emptiness, so a depth prompt that is present but
    // empty is still reported.
    if (card.depthPromptText !== undefined) {
      items.push({
        field: 'extensions.depth_prompt',
        status: ImportItemStatus.converted,
        detail: b(
          `深度提示词 → 深度注入（depth=${card.depthPromptDepth}, role=${card.depthPromptRole}）`,
          `Depth prompt → depth injection (depth=${card.depthPromptDepth}, role=${card.depthPromptRole})`,
        ),
      });
    }
    if (card.characterBook) {
      // A book whose `entries` is not an array counts as 0 entries but is still reported, as "0
      // entries".
      const e = Array.isArray(card.characterBook.entries) ? card.characterBook.entries.length : 0;
      items.push(
        opts.worldbookImported
          ? { field: 'character_book', status: ImportItemStatus.converted, detail: b(`内嵌世界书 ${e} 条条目 → 独立世界书并绑定角色（关键词触发）`, `Embedded world book, ${count(e, 'entry', 'entries')} → its own world book, bound to the role (keyword triggered)`) }
          : {
              field: 'character_book',
              status: ImportItemStatus.degraded,
              detail: b(`内嵌世界书 ${e} 条条目未进世界书引擎（打平/跳过）`, `Embedded world book, ${count(e, 'entry', 'entries')}, not taken into the world book engine (flattened or skipped)`),
              suggestion: b('重新导入本卡并选择「导入为世界书」可完整转化', 'Import the card again and choose "Import as world book" to convert it fully'),
            },
      );
    }
    if (card.regexScripts.length > 0) {
      items.push({
        field: 'extensions.regex_scripts',
        status: ImportItemStatus.deferred,
        detail: b(
          `正则脚本 ${card.regexScripts.length} 条暂缓启用（性能原因，已随原卡存档）`,
          `${count(card.regexScripts.length, 'regex script')} not enabled for now (for speed; kept with the original card)`,
        ),
        suggestion: b('一般只影响显示美化，不影响主要玩法', 'They usually only change how text looks, not how the role plays'),
      });
    }
    // A card whose linked world book is its own embedded one, just imported, has nothing external to report.
    if (card.worldName !== undefined && !(card.characterBook && opts.worldbookImported)) {
      items.push({
        field: 'extensions.world',
        status: ImportItemStatus.deferred,
        detail: b(`卡片关联外部世界书「${card.worldName}」，卡内不含其内容`, `The card links the external world book "${card.worldName}", which it does not include`),
        suggestion: b('如有该世界书文件，可另行导入', 'If you have that world book file, import it separately'),
      });
    }
    // The presence of the key decides, not its value, so a talkativeness of 0 or null is reported
    // too.
    if ('talkativeness' in card.extensions) {
      items.push({ field: 'extensions.talkativeness', status: ImportItemStatus.deferred, detail: b('群聊发言倾向暂未使用（已随原卡存档）', 'Group chat talkativeness is not used yet (kept with the original card)') });
    }
    if (card.assets.length > 0) {
      items.push(
        opts.assetsExtracted
          ? { field: 'assets', status: ImportItemStatus.converted, detail: b(`内嵌资源 ${card.assets.length} 项已提取（头像/背景）`, `${count(card.assets.length, 'embedded asset')} extracted (avatar, background)`) }
          : {
              field: 'assets',
              status: ImportItemStatus.deferred,
              detail: b(
                `卡片声明 ${card.assets.length} 项资源，当前载体（PNG/JSON）不含资源本体`,
                `The card names ${count(card.assets.length, 'asset')}, which this file (PNG/JSON) does not hold`,
              ),
              suggestion: b('如有 charx 版本，导入它可带上资源', 'A charx version of the card, if you have one, brings its assets'),
            },
      );
    }
    // The id is built from the same `now` as `createdAt`, so passing a fixed `now` makes both
    // reproducible.
    return { id: `imp_${now.getTime()}`, sourceName: opts.sourceName, sourceType: 'characterCard', createdAt: now, items };
  },
};

/**
 * Makes a string of any stored value: null and undefined become '', and a number such as 42
 * becomes "42".
 */
const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/**
 * `suggestion` is left out when undefined rather than written as an empty value, so a reader can
 * tell that there was none.
 */
export function importReportToJson(r: ImportReport): Record<string, unknown> {
  return {
    id: r.id,
    sourceName: r.sourceName,
    sourceType: r.sourceType,
    createdAt: formatTimestamp(r.createdAt),
    items: r.items.map((i) => ({ field: i.field, status: i.status, detail: i.detail, ...(i.suggestion !== undefined ? { suggestion: i.suggestion } : {}) })),
  };
}

/**
 * Reads leniently, so that one damaged field does not cost the whole report: missing texts become
 * '', items that are not maps are skipped, an unknown status becomes `dropped`, and a time that
 * cannot be parsed becomes the epoch, 1 January 1970.
 */
export function importReportFromJson(json: Record<string, unknown>): ImportReport {
  const items = Array.isArray(json.items) ? json.items.filter(isJsonMap) : [];
  return {
    id: text(json.id),
    sourceName: text(json.sourceName),
    sourceType: text(json.sourceType),
    createdAt: parseTimestamp(json.createdAt) ?? new Date(0),
    items: items.map((i) => ({
      field: text(i.field),
      status: (Object.values(ImportItemStatus) as string[]).includes(i.status as string) ? (i.status as ImportItemStatus) : ImportItemStatus.dropped,
      detail: text(i.detail),
      ...(i.suggestion !== undefined && i.suggestion !== null ? { suggestion: text(i.suggestion) } : {}),
    })),
  };
}

export class ImportReportStore {
  /**
   * The default is evaluated when a store is built, so the platform must be set by then, and a
   * store keeps the preferences it started with even if the platform is replaced later.
   */
  constructor(private readonly prefs = platform().preferences) {}

  /**
   * Returns the reports in stored order, newest first as `save` writes them. Nothing stored, text
   * that is not valid JSON, or a value that is not an array all give an empty list, and single
   * entries that are not maps are skipped.
   */
  list(): ImportReport[] {
    try {
      const raw = this.prefs.getString(IMPORT_REPORTS_KEY);
      if (!raw) return [];
      const decoded = JSON.parse(raw);
      return Array.isArray(decoded) ? decoded.filter(isJsonMap).map(importReportFromJson) : [];
    } catch {
      return [];
    }
  }

  /**
   * Puts the new report first and cuts the list at the limit: with 20 already stored, 21 are
   * joined and the last, oldest one falls off. Reports are not matched by id, so saving the same
   * one twice keeps it twice. A failed write rejects to the caller, unlike a failed read in
   * `list`.
   */
  async save(report: ImportReport): Promise<void> {
    const all = [report, ...this.list()].slice(0, MAX_IMPORT_REPORTS);
    // The whole list is rewritten each time, so whatever `list` skipped or could not read is gone
    // from the preference after this.
    await this.prefs.setString(IMPORT_REPORTS_KEY, JSON.stringify(all.map(importReportToJson)));
  }
}
