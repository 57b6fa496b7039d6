/**
 * The LivePage tools: list the pages, read one, save one from given fields, and create or change one by
 * describing it (a second model call writes the page). A save asks the user first: the page's HTML runs
 * later in the app's page view.
 */
import { bilingual } from '@/l10n/bilingual';
import { zundaTool, type ZundaTool } from '../ai/zunda_tool';
import { AIMessage } from '../ai_service';
import { AIServiceFactory, type ApiConfig } from '../ai_service_factory';
import { visionConnection } from '../chat_api_profile';
import type { DbService } from '../db_service';
import { EMPTY_LIVEPAGE_FORM, formOfPage, livePageSystemPrompt, readLivePageAnswer } from '../livepage_generation';
import { isValidSlug, livePageFromJson, livePageToJson, LivePageManager } from '../live_page_store';
import type { StorageService } from '../storage_service';
import type { ToolWriteRequest } from '../tool_service';
import { argText, errorText, optionalString } from './tool_args';

/**
 * A page row or tool result as a plain map. Rows use the stored column names, such as html_code
 * and show_icon, so they can be spread, overlaid and passed to livePageFromJson.
 */
type Json = Record<string, unknown>;

/**
 * What the tools need from the app. askBeforeWrite must resolve to true before anything is
 * written; storage is a function, so it is opened when a prompt is run and not when the tools are
 * built.
 */
export interface LivePageToolContext {
  db: DbService;
  storage(): Promise<StorageService>;
  askBeforeWrite(request: ToolWriteRequest): Promise<boolean>;
}


/**
 * `extra` is spread before `success`, so added details can't turn a failure into a success:
 * fail('x', { slug: 'a' }) gives { error: 'x', slug: 'a', success: false }.
 */
const fail = (error: string, extra: Json = {}) => ({ error, ...extra, success: false });
const saveFailed = () => fail(bilingual('保存 LivePage 失败', 'Failed to save LivePage'));
const declined = () => fail(bilingual('用户拒绝了这次修改', 'The user declined this change'));

/** Writes the page row (new or changed) after the user agreed; false when refused or not stored. */
async function savePage(ctx: LivePageToolContext, row: Json, isNew: boolean, tool: string): Promise<'saved' | 'declined' | 'failed'> {
  // The question comes before any write. It shows the name, slug and HTML length, not the HTML
  // itself; a null html_code counts as 0 characters.
  const agreed = await ctx.askBeforeWrite({
    tool,
    title: bilingual(isNew ? '创建 LivePage？' : '修改 LivePage？', isNew ? 'Create a LivePage?' : 'Change a LivePage?'),
    detail: bilingual(
      `模型想要${isNew ? '创建' : '修改'} LivePage「${String(row.name)}」(${String(row.slug)})，其 HTML 长 ${String(row.html_code ?? '').length} 个字符。`,
      `The model wants to ${isNew ? 'create' : 'change'} the LivePage "${String(row.name)}" (${String(row.slug)}), with ${String(row.html_code ?? '').length} characters of HTML.`,
    ),
  });
  if (!agreed) return 'declined';
  // The try begins after the question, so an error thrown while asking reaches the calling tool's
  // own catch and keeps its text, while an error from converting or storing the row becomes
  // 'failed'.
  try {
    const manager = new LivePageManager(ctx.db);
    const page = livePageFromJson(row);
    // isNew must match what the slug lookup found, as it selects create or update here. A falsy
    // answer from the manager also counts as 'failed'.
    return (isNew ? await manager.createLivePage(page) : await manager.updateLivePage(page)) ? 'saved' : 'failed';
  } catch {
    return 'failed';
  }
}

/** The stored page of this slug as its row map, or null. */
async function storedRow(ctx: LivePageToolContext, slug: string): Promise<Json | null> {
  const page = await new LivePageManager(ctx.db).getLivePageBySlug(slug);
  return page ? livePageToJson(page) : null;
}

/**
 * Builds a full row for a page that isn't stored yet. The defaults stand before `fields`, so a
 * caller's value wins, and the two times stand after it, so a caller can't set them. One reading
 * of the clock makes created_at and updated_at equal.
 */
function newRow(fields: Json): Json {
  const now = Date.now();
  return { id: crypto.randomUUID(), show_icon: 1, icon: null, data_define: null, data_demo: null, note: null, ...fields, created_at: now, updated_at: now };
}

const prop = (zh: string, en: string) => ({ type: 'string', description: bilingual(zh, en) });

/**
 * Builds the four tools around one shared context. Each handler catches its own errors and answers
 * with a failure map, so the model gets a result to read instead of an exception.
 */
export function createLivePageTools(ctx: LivePageToolContext): ZundaTool[] {
  const list = zundaTool('get_livepage_list', bilingual('获取可用 LivePage 列表', 'Get list of available LivePages'), { type: 'object', properties: {} }, async () => {
    try {
      // The list leaves out the HTML and hands out `note` under the name `description`; the model
      // uses a slug from here to fetch the full row with the detail tool.
      const pages = await new LivePageManager(ctx.db).getAllLivePages();
      return { livepages: pages.map((p) => ({ slug: p.slug, name: p.name, description: p.note })), count: pages.length, success: true };
    } catch (e) {
      return fail(errorText(e));
    }
  });

  const slugProp = prop('LivePage 的唯一标识符 (slug)', 'The unique identifier (slug) of the LivePage');
  const detail = zundaTool(
    'get_livepage_detail',
    bilingual('根据 slug 获取 LivePage 详情', 'Get details of a LivePage by slug'),
    { type: 'object', properties: { slug: slugProp }, required: ['slug'] },
    async (args) => {
      try {
        // The whole row is returned, HTML and data fields included.
        const page = await storedRow(ctx, argText(args, 'slug'));
        return page ? { livepage: page, success: true } : fail(bilingual('未找到 LivePage', 'LivePage not found'));
      } catch (e) {
        return fail(errorText(e));
      }
    },
  );

  const upsert = zundaTool(
    'save_livepage',
    bilingual('创建或更新 LivePage', 'Create or update a LivePage'),
    {
      type: 'object',
      properties: {
        slug: slugProp,
        name: prop('LivePage 的名称', 'The name of the LivePage'),
        html_code: prop('LivePage 的 HTML 代码', 'The HTML code of the LivePage'),
        icon: prop('LivePage 的图标（可选）', 'The icon of the LivePage (optional)'),
        data_define: prop('LivePage 的数据定义（可选）', 'The data definition of the LivePage (optional)'),
        data_demo: prop('LivePage 的演示数据（可选）', 'The demo data of the LivePage (optional)'),
        note: prop('LivePage 的备注（可选）', 'Note for the LivePage (optional)'),
      },
      required: ['slug', 'name', 'html_code'],
    },
    async (args) => {
      try {
        const slug = argText(args, 'slug');
        const name = argText(args, 'name');
        const html = argText(args, 'html_code');
        // Holds just the optional fields the call supplied. Spread over a stored row, it leaves
        // the others as they were; spread into newRow, the others stay null. With only `note`
        // given, a stored icon survives.
        const optional: Json = {};
        for (const k of ['icon', 'data_define', 'data_demo', 'note']) {
          const v = optionalString(args, k);
          if (v !== undefined) optional[k] = v;
        }
        // Checked before the lookup and the question, so the user is never asked about a page
        // whose slug would be refused.
        if (!isValidSlug(slug)) return fail(bilingual('无效的 slug 格式', 'Invalid slug format'));
        const existing = await storedRow(ctx, slug);
        // Later spreads win. On an update the id, created_at and show_icon come from the stored
        // row, while name and HTML are replaced in full.
        const row = existing ? { ...existing, name, html_code: html, ...optional, updated_at: Date.now() } : newRow({ slug, name, html_code: html, ...optional });
        const outcome = await savePage(ctx, row, !existing, 'save_livepage');
        if (outcome === 'declined') return declined();
        if (outcome === 'failed') return saveFailed();
        return { message: existing ? 'LivePage updated' : 'LivePage created', slug, success: true };
      } catch (e) {
        return fail(errorText(e));
      }
    },
  );

  const byPrompt = zundaTool(
    'create_livepage_by_prompt',
    bilingual('使用自然语言描述创建或修改 LivePage', 'Create or modify a LivePage using natural language prompt'),
    {
      type: 'object',
      properties: {
        prompt: prop('要创建或修改的 LivePage 的描述', 'The description of the LivePage to create or modify'),
        base_slug: prop('要修改的现有 LivePage 的 slug（可选）', 'The slug of the existing LivePage to modify (optional)'),
        image_urls: { type: 'array', items: { type: 'string' }, description: bilingual('参考图片 URL 列表（可选）', 'List of reference image URLs (optional)') },
      },
      required: ['prompt'],
    },
    async (args) => {
      // The steps run in a fixed order: build the system prompt, choose the connection, ask the
      // model, read its fields, find the row by the reply's slug, then ask the user and save.
      // Nothing is stored before the last step.
      try {
        const prompt = argText(args, 'prompt');
        const baseSlug = optionalString(args, 'base_slug');
        // Anything but an array counts as no images; the entries of an array are turned into text.
        const imageUrls = Array.isArray(args.image_urls) ? args.image_urls.map(String) : [];
        const storage = await ctx.storage();
        const overrides = await storage.getCustomPrompts();
        // The base page only fills the form in the prompt. A base_slug with no stored page gives
        // null, and the model then starts from the empty form without an error.
        const base = baseSlug ? await storedRow(ctx, baseSlug) : null;
        const system = livePageSystemPrompt(base ? formOfPage(livePageFromJson(base)) : EMPTY_LIVEPAGE_FORM, overrides);
        // Spreading a missing config gives {}, so the next line's check covers both a missing and
        // an empty one. A config with even one key is used as it stands and isn't merged with the
        // default.
        let profile: ApiConfig = { ...(await storage.getLivePageApiConfig()) };
        if (Object.keys(profile).length === 0) profile = { ...(await storage.getDefaultApiConfig()) };
        // The vision connection is used only when there are images and a vision model is named.
        // Otherwise the images still go out with the message, over the unchanged profile.
        if (imageUrls.length > 0 && typeof profile.visionModel === 'string' && profile.visionModel !== '') profile = visionConnection(profile);
        // The String comparison accepts both the boolean true and the text 'true'. Text that isn't
        // a number becomes NaN, which the isFinite check below turns into undefined, so no invalid
        // temperature is passed on.
        const temperature = String(profile.enableTemperature) === 'true' ? Number(profile.temperature) : undefined;
        const reply = await AIServiceFactory.createChatService(profile).createChatCompletion({
          model: String(profile.chatModel ?? ''),
          messages: [new AIMessage('system', system), new AIMessage('user', prompt, imageUrls.length > 0 ? imageUrls : undefined)],
          temperature: Number.isFinite(temperature) ? temperature : undefined,
        });
        const fields = readLivePageAnswer(reply.content);
        // The raw reply goes back with the error, so the calling model can see what was produced.
        if (!fields) return fail(bilingual('无法从 AI 响应中生成 LivePage', 'Failed to generate LivePage from AI response'), { ai_response: reply.content });
        // A missing field and an empty one both read as ''. Where the difference matters, the code
        // asks fields.has instead.
        const f = (k: string) => fields.get(k) ?? '';
        const slug = f('Slug');
        if (!isValidSlug(slug)) return fail(bilingual('无效的 slug 格式', 'Invalid slug format'), { slug });
        const showIconText = f('ShowIcon').toLowerCase();
        // Three outcomes: 'True' gives true, 'false' gives false, and anything else, such as 'yes'
        // or a missing field, gives undefined. Undefined means 1 for a new page and no change for
        // a stored one.
        const showIcon = showIconText === 'true' ? true : showIconText === 'false' ? false : undefined;
        // The reply's slug, not base_slug, decides which row is written. If the model changes the
        // slug, the base page stays as it is and the row under the new slug is created or changed.
        const existing = await storedRow(ctx, slug);
        const orNull = (v: string) => (v === '' ? null : v);
        let row: Json;
        if (!existing) {
          row = newRow({ slug, name: f('Name'), html_code: f('HtmlCode'), icon: orNull(f('Icon')), data_define: orNull(f('DataDefine')), data_demo: orNull(f('DataDemo')), note: orNull(f('Note')), show_icon: showIcon === false ? 0 : 1 });
        } else {
          row = { ...existing, updated_at: Date.now() };
          // An empty or missing field keeps the stored value, so a partial reply can't blank the
          // name, HTML or data. A reply with just HtmlCode changes html_code alone here.
          for (const [key, col] of [['Name', 'name'], ['HtmlCode', 'html_code'], ['DataDefine', 'data_define'], ['DataDemo', 'data_demo']] as const) if (f(key) !== '') row[col] = f(key);
          // An icon or note the reply left out is cleared only when the reply names it; a missing tag keeps the stored value.
          for (const [key, col] of [['Icon', 'icon'], ['Note', 'note']] as const) if (fields.has(key)) row[col] = f(key);
          if (showIcon !== undefined) row.show_icon = showIcon ? 1 : 0;
        }
        const outcome = await savePage(ctx, row, !existing, 'create_livepage_by_prompt');
        if (outcome === 'declined') return declined();
        if (outcome === 'failed') return saveFailed();
        return { message: existing ? bilingual('LivePage 更新成功', 'LivePage updated successfully') : bilingual('LivePage 创建成功', 'LivePage created successfully'), slug, success: true };
      } catch (e) {
        return fail(errorText(e));
      }
    },
  );

  return [list, detail, upsert, byPrompt];
}
