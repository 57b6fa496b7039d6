/**
 * The card and import half of the "files" group: the card JSON out of a PNG and back in (the translation
 * road), and imports of an uploaded card, world book or preset through the app's own parsers.
 */
import { parseBoundedJson } from '@/utils/bounded_json';
import type { ZundaTool } from '@/services/ai/zunda_tool';
import { platform } from '@/platform/index';
import type { RoleConfig } from '@/services/storage_stores';
import { WorldbookService } from '@/services/worldbook_service';
import { PresetService } from '@/services/preset_service';
import { base64ToUtf8 } from '@/utils/base64';
import { pngTextChunks, PngProcessor } from '@/utils/png_processor';
import { CharxReader } from '@/formats/charx_reader';
import { ROLE_CREATION_DEFAULTS } from '@/formats/role_config';
import { isJsonMap, StCardParseException, StCardParser, type JsonMap, type ParsedStCard } from '@/formats/st_card_parser';
import { StCardExporter, StRoleMapper } from '@/formats/st_role_mapper';
import { StImportReportBuilder } from '@/services/st_import_report';
import { WorldbookIo } from '@/formats/worldbook/worldbook_io';
import type { WorldBook } from '@/formats/worldbook/worldbook_entities';
import { isLorebookFile, readWorldbookJson, WorldbookFileRefused } from '@/services/worldbook_file';
import { StPresetImporter } from '@/services/preset/st_preset_importer';
import { importStPreset, type StPresetImportOutcome } from '@/services/preset_service_flows';
import { baseName, existingFile, guarded, missingFile, pathArg, stemName, type AssistantFileSandbox } from './assistant_file_sandbox';
import { countedNoun } from '@/l10n/bilingual';
import { actionText, denied, errorText, objectSchema, refuse, refuseWith, str, textForm, tool, type ConfirmFn, type ToolResult } from './tool_kit';

const noCard = (): string => actionText('PNG 中没有角色卡数据（ccv3/chara 块）', 'the PNG holds no character card data (no ccv3 or chara chunk)');
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function tryChunk(text: string | undefined): JsonMap | null {
  if (!text) return null;
  try {
    const v: unknown = parseBoundedJson(base64ToUtf8(text));
    return isJsonMap(v) ? v : null;
  } catch {
    return null;
  }
}

/** The card stored in a PNG's text chunks: "ccv3" first, then any keyword holding "chara"; null when none. */
export function extractCardJsonFromPngBytes(bytes: Uint8Array): JsonMap | null {
  let chunks;
  try {
    chunks = pngTextChunks(bytes);
  } catch {
    return null;
  }
  const v3 = tryChunk(chunks.find((c) => c.keyword === 'ccv3')?.text);
  if (v3) return v3;
  for (const c of chunks) {
    if (!c.keyword.includes('chara')) continue;
    const card = tryChunk(c.text);
    if (card) return card;
  }
  return null;
}

interface CardFile {
  card: JsonMap | null;
  charx: boolean;
  error: string | null;
}

const extensionOf = (path: string): string => {
  const base = baseName(path);
  const dot = base.lastIndexOf('.');
  return dot >= 0 ? base.slice(dot).toLowerCase() : '';
};

async function readCardFile(absolute: string): Promise<CardFile> {
  const ext = extensionOf(absolute);
  const bytes = await platform().files.readBytes(absolute);
  if (ext === '.png') {
    const card = extractCardJsonFromPngBytes(bytes);
    return card ? { card, charx: false, error: null } : { card: null, charx: false, error: noCard() };
  }
  if (ext === '.charx') {
    try {
      return { card: (await CharxReader.read(bytes)).card, charx: true, error: null };
    } catch (e) {
      return { card: null, charx: true, error: actionText(`charx 读取失败：${String(e)}`, `the charx could not be read: ${String(e)}`) };
    }
  }
  if (ext === '.json') {
    try {
      const v: unknown = parseBoundedJson(strictUtf8.decode(bytes));
      return isJsonMap(v) ? { card: v, charx: false, error: null } : { card: null, charx: false, error: actionText('不是 JSON 对象', 'not a JSON object') };
    } catch (e) {
      return { card: null, charx: false, error: actionText(`JSON 解析失败：${errorText(e)}`, `the JSON could not be read: ${errorText(e)}`) };
    }
  }
  return { card: null, charx: false, error: actionText(`不支持的扩展名 ${ext}（支持 png/json/charx）`, `the extension ${ext} is not supported (png/json/charx are)`) };
}

/** A data file's JSON object, or the refusal (no such file, not JSON, not an object). */
async function readJsonObject(absolute: string): Promise<{ value: JsonMap } | { refusal: ToolResult }> {
  if (!(await existingFile(absolute))) return { refusal: refuse(missingFile()) };
  let v: unknown;
  try {
    v = parseBoundedJson(strictUtf8.decode(await platform().files.readBytes(absolute)));
  } catch (e) {
    return { refusal: refuseWith(`JSON 解析失败：${errorText(e)}`, `the JSON could not be read: ${errorText(e)}`) };
  }
  return isJsonMap(v) ? { value: v } : { refusal: refuseWith('不是 JSON 对象', 'not a JSON object') };
}

export interface CardToolDeps {
  confirm: ConfirmFn;
  getRoles: () => Promise<RoleConfig[]>;
  sandbox: AssistantFileSandbox;
  /** A read-change-write step of the stored role list in its queue (`change` answers null to store nothing). */
  changeRoles: (change: (roles: RoleConfig[]) => RoleConfig[] | null) => Promise<unknown>;
  worldbooks?: WorldbookService;
  presets?: PresetService;
}

export function buildCardTools(deps: CardToolDeps): ZundaTool[] {
  const { confirm, sandbox } = deps;
  const worldbooks = deps.worldbooks ?? new WorldbookService();
  const presets = deps.presets ?? new PresetService();
  const pathOnly = objectSchema({ path: str() }, ['path']);

  const importCharacterBook = async (parsed: ParsedStCard): Promise<string | null> => {
    if (!parsed.characterBook) return null;
    const book = WorldbookIo.parse(parsed.characterBook, actionText(`${parsed.name} 世界书`, `${parsed.name} world book`));
    if (book.entries.length === 0) return null;
    return worldbooks.save(book, { source: 'imported' });
  };
  /** Removes a book imported for a role that was then not stored; answers the book's name when it stays. */
  const takeBack = async (bookId: string | null): Promise<string | null> => {
    if (bookId === null) return null;
    try {
      await worldbooks.delete(bookId);
      return null;
    } catch {
      return (await worldbooks.getById(bookId).catch(() => null))?.name ?? bookId;
    }
  };

  return [
    tool('read_card_png', '从角色卡 PNG 提取嵌入的角色卡 JSON（ccv3 优先，chara 兜底）。用于查看或翻译卡内容。', pathOnly, (args) =>
      guarded(async () => {
        const absolute = sandbox.resolve(pathArg(args));
        if (!(await existingFile(absolute))) return refuse(missingFile());
        const card = extractCardJsonFromPngBytes(await platform().files.readBytes(absolute));
        return card ? { success: true, card } : refuse(noCard());
      }),
    ),
    tool(
      'write_card_png',
      '★把修改后的角色卡 JSON 写回 PNG（同时写 chara/ccv3 双块，新旧读卡器都能读）。翻译流程：read_card_png 取出 → 修改 → 本工具写回。需要用户确认。',
      objectSchema({ path: str('原 PNG 路径（提供图像）'), card_json: str('完整角色卡 JSON 字符串'), output_path: str('输出路径；缺省覆盖原文件') }, ['path', 'card_json']),
      (args) =>
        guarded(async () => {
          const path = pathArg(args);
          const output = args.output_path === undefined || args.output_path === null ? path : textForm(args.output_path);
          const absolute = sandbox.resolve(path);
          if (!(await existingFile(absolute))) return refuse(missingFile());
          let card: unknown;
          try {
            card = parseBoundedJson(textForm(args.card_json, 'null'));
            if (!isJsonMap(card)) throw new TypeError(actionText('不是 JSON 对象', 'not a JSON object'));
          } catch (e) {
            return refuseWith(`card_json 不是有效 JSON：${errorText(e)}`, `card_json is not valid JSON: ${errorText(e)}`);
          }
          // The output must lie in the sandbox too; checked before the user is asked.
          const outAbsolute = sandbox.resolve(output);
          if (!(await confirm('write_card_png', actionText(`把角色卡数据写入 ${output}`, `write character card data into ${output}`)))) return denied();
          const v2 = card.spec === 'chara_card_v3' ? StCardExporter.downgradeToV2(card) : card;
          const bytes = PngProcessor.embedDualJsonInPng(await platform().files.readBytes(absolute), path, v2, card);
          await platform().files.writeBytes(outAbsolute, bytes);
          return { success: true, output_path: output };
        }),
    ),
    tool(
      'import_character_card',
      '★把应用文件区的角色卡文件（PNG/JSON/charx）导入为角色：解析 → 内嵌世界书导入并绑定 → 生成转化报告。需要用户确认。',
      pathOnly,
      (args) =>
        guarded(async () => {
          const path = pathArg(args);
          const absolute = sandbox.resolve(path);
          if (!(await existingFile(absolute))) return refuse(missingFile());
          const file = await readCardFile(absolute);
          if (file.error !== null || !file.card) return refuse(file.error ?? noCard());
          let parsed: ParsedStCard;
          try {
            parsed = StCardParser.parse(file.card);
          } catch (e) {
            if (e instanceof StCardParseException) return refuseWith(`角色卡解析失败：${e.toString()}`, `the character card could not be read: ${e.toString()}`);
            throw e;
          }
          const roles = await deps.getRoles();
          const name = parsed.name;
          if (roles.some((r) => r.name === name)) return refuseWith(`角色「${name}」已存在，请先改名或删除旧角色`, `a role named “${name}” exists already; rename or delete the old one first`);
          const text = parsed.characterBook
            ? actionText(`导入角色「${name}」（含内嵌世界书，将一并导入并绑定）`, `import character “${name}” (its embedded world book will be imported and bound too)`)
            : actionText(`导入角色「${name}」`, `import character “${name}”`);
          if (!(await confirm('import_character_card', text))) return denied();
          const bookId = await importCharacterBook(parsed);
          const isPng = extensionOf(path) === '.png';
          const role: RoleConfig = { ...StRoleMapper.toRoleConfig(parsed, isPng ? absolute : null) };
          if (bookId) role.enabled_worldbooks = bookId;
          role.id = globalThis.crypto.randomUUID();
          role.avatar = isPng ? `rel://${sandbox.relative(absolute)}` : '';
          for (const [k, v] of Object.entries(ROLE_CREATION_DEFAULTS)) if (!(k in role)) role[k] = v;
          try {
            await deps.changeRoles((stored) => [role, ...stored]);
          } catch (e) {
            // The role was not stored: the book made for it goes too, so that a failed import leaves nothing behind.
            const kept = await takeBack(bookId);
            return kept
              ? refuseWith(
                  `角色保存失败：${errorText(e)}；内嵌世界书「${kept}」已导入但未能撤回`,
                  `the role could not be saved: ${errorText(e)}; its embedded world book “${kept}” was imported and could not be taken back`,
                )
              : refuseWith(`角色保存失败：${errorText(e)}；未导入任何内容`, `the role could not be saved: ${errorText(e)}; nothing was imported`);
          }
          const report = StImportReportBuilder.build(parsed, { assetsExtracted: false, worldbookImported: bookId !== null, sourceName: baseName(path) });
          return {
            success: true,
            imported: name,
            worldbook_bound: bookId !== null,
            report: report.items.map((i) => ({ status: i.status, detail: i.detail })),
          };
        }),
    ),
    tool('import_worldbook_file', '★把应用文件区的世界书 JSON 导入世界书库（standalone 与卡内嵌两种格式都支持）。需要用户确认。', pathOnly, (args) =>
      guarded(async () => {
        const path = pathArg(args);
        const read = await readJsonObject(sandbox.resolve(path));
        if ('refusal' in read) return read.refusal;
        let book: WorldBook;
        if (isLorebookFile(read.value)) {
          // A V3 lorebook holds the book under "data"; the world-book page's reader unwraps and bounds it.
          try {
            book = readWorldbookJson(read.value, stemName(path)).book;
          } catch (e) {
            if (e instanceof WorldbookFileRefused) return refuse(e.message);
            throw e;
          }
        } else book = WorldbookIo.parse(read.value, stemName(path));
        const n = book.entries.length;
        if (n === 0) return refuseWith('没有解析出任何条目，可能不是世界书文件', 'no entries were read from it; it may not be a world book file');
        if (!(await confirm('import_worldbook_file', actionText(`导入世界书「${book.name}」（${n} 条目）`, `import world book “${book.name}” (${countedNoun(n, 'entry', 'entries')})`)))) return denied();
        await worldbooks.save(book, { source: 'imported' });
        return { success: true, imported: book.name, entries: n };
      }),
    ),
    tool('import_preset_file', '★把应用文件区的预设 JSON 导入预设库（提示词落注入分组，采样参数进预设覆盖层）。需要用户确认。', pathOnly, (args) =>
      guarded(async () => {
        const path = pathArg(args);
        const read = await readJsonObject(sandbox.resolve(path));
        if ('refusal' in read) return read.refusal;
        const name = stemName(path);
        const n = StPresetImporter.convert(read.value, name).injectedPrompts.length;
        if (!(await confirm('import_preset_file', actionText(`导入预设「${name}」（${n} 条提示词）`, `import preset “${name}” (${countedNoun(n, 'prompt')})`)))) return denied();
        // The app's own preset import: the prompts keep the ids the preset names them by, and a refused write
        // leaves nothing of the import behind.
        let outcome: StPresetImportOutcome;
        try {
          outcome = await importStPreset(read.value, name, { presets });
        } catch (e) {
          return refuseWith(`导入失败：${errorText(e)}`, `the import failed: ${errorText(e)}`);
        }
        return { success: true, imported: name, prompts: outcome.injectedPromptCount, keys: outcome.enabledKeyCount };
      }),
    ),
  ];
}
