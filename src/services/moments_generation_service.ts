/**
 * New moments for a role: its recent chat messages go through the moments generator template to the model,
 * whose JSON list of posts becomes moment records with plausible past times and, when enabled, a stock
 * photo each. Nothing is stored here; the caller hands the records to `MomentsManager.addMoment`.
 */
import { parseBoundedJson } from '@/utils/bounded_json';
import { bilingual } from '../l10n/bilingual';
import { filterCotDetails } from '../utils/cot_filter';
import { debugLog } from '../utils/debug_log';
import { MarkdownUtils } from '../utils/markdown_utils';
import { PromptTemplates } from './prompt_templates';
import { ThinkTagFilter } from '../utils/think_tag_filter';
import { formatTimestamp, nowTimestamp, parseTimestamp } from '../utils/time_utils';
import { AIMessage, type AIService } from './ai_service';
import type { ApiConfig } from './ai_service_factory';
import type { StorageService } from './storage_service';
import type { MomentRecord } from './storage_stores';
import { unsplashSearch } from './tools/image_tools';
import { PresetService } from './preset_service';
import { EffectiveConfigStore } from './preset/effective_config_store';
import { PresetChatOverride } from './preset/preset_chat_override';
import { errorMessage } from '@/utils/error_message';

type Json = Record<string, unknown>;
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const present = (v: unknown): v is string => typeof v === 'string' && v !== '';

export interface MomentsGenerationInput {
  apiConfig: ApiConfig;
  chatRecords: readonly Json[];
  enableImages: boolean;
  role: Json;
  storage: StorageService;
  aiService: AIService;
  unsplashAccessKey: string;
  /** Draws the post times; `Math.random` unless a test fixes it. */
  random?: () => number;
  /** Aborting it ends the model request and the photo searches; the run then keeps no post. */
  signal?: AbortSignal;
}

/**
 * The posts, or why there are none: `failure` is set when the run broke, never for a plain empty reply.
 * `leftOut` counts the posts of the reply past `MOMENTS_PER_RUN_MAX`, which are not returned.
 */
export interface MomentsGenerationResult {
  moments: MomentRecord[];
  failure: string | null;
  leftOut: number;
}

/**
 * The most posts one run returns. A run asks for one to a few; a reply that runs on (a model looping, a reply
 * of thousands of items) would otherwise cost one insert, one feed refresh and one photo search per item.
 */
export const MOMENTS_PER_RUN_MAX = 10;

/** The key the role's moments are stored under. */
export function momentsRoleKey(role: Json): string {
  return present(role.id) ? role.id : present(role.name) ? role.name : 'unknown';
}

const roleName = (role: Json) => (present(role.name) ? role.name : bilingual('角色', 'Role'));

export function buildChatHistory(records: readonly Json[], role: Json): string {
  return records
    .map((r) => {
      const speaker = r.role === 'user' ? bilingual('用户', 'User') : text(role.name);
      return `${speaker}: ${filterCotDetails(ThinkTagFilter.filter(text(r.content)))}`;
    })
    .join('\n');
}

export function momentsModelName(profile: ApiConfig): string {
  if (present(profile.summaryModel)) return profile.summaryModel;
  if (present(profile.chatModel)) return profile.chatModel;
  const spec = (present(profile.apiSpec) ? profile.apiSpec : 'openai').toLowerCase();
  return spec === 'gemini' ? 'gemini-2.0-flash' : spec === 'claude' ? 'claude-3-sonnet' : 'gpt-4o-mini';
}

/** The posts of a reply; throws when the reply is not a list of `{content, search_keywords}` objects. */
export function parseMomentsReply(reply: string): { content: string; search_keywords: string }[] {
  // A reasoning profile's reply leads with its thinking block; only what follows is the answer.
  const decoded: unknown = parseBoundedJson(MarkdownUtils.cleanCodeBlocks(ThinkTagFilter.filter(reply).trim()).trim());
  if (!Array.isArray(decoded)) throw new TypeError(bilingual('朋友圈回复不是 JSON 列表', 'The moments reply is not a JSON list'));
  return decoded.map((e: unknown) => {
    const item = e as Json | null;
    if (typeof item !== 'object' || item === null || typeof item.content !== 'string' || typeof item.search_keywords !== 'string') {
      throw new TypeError(bilingual('回复中有一条动态缺少 "content" 或 "search_keywords"', 'A moment of the reply lacks "content" or "search_keywords"'));
    }
    return { content: item.content, search_keywords: item.search_keywords };
  });
}

/** N post times between the newest stored post (or 24 hours ago) and now, newest first. */
export async function generateMomentTimes(storage: StorageService, roleKey: string, count: number, random: () => number = Math.random): Promise<string[]> {
  const now = Date.now();
  let start = now - 86_400_000;
  try {
    const newest = (await storage.getRoleMoments(roleKey, 1, 0))[0];
    const at = newest ? parseTimestamp(newest.timestamp) : null;
    if (at && at.getTime() > start) start = at.getTime();
  } catch (e) {
    debugLog(`Moments: newest post unreadable, keeping the 24-hour window: ${e}`);
  }
  const range = start < now ? now - start : 1;
  const times = Array.from({ length: count }, () => start + Math.floor(random() * range));
  return times.sort((a, b) => b - a).map((t) => formatTimestamp(new Date(t)));
}

export async function getUnsplashImage(keywords: string, accessKey: string, signal?: AbortSignal): Promise<string | null> {
  try {
    const { status, body } = await unsplashSearch({ page: '1', query: keywords }, accessKey, signal);
    if (status !== 200) return null;
    const results = body.results;
    if (!Array.isArray(results) || results.length === 0) return null;
    const pick = results[Math.floor(Math.random() * results.length)] as { urls?: { regular?: unknown } };
    return typeof pick.urls?.regular === 'string' ? pick.urls.regular : null;
  } catch {
    return null;
  }
}

export const MomentsGenerationService = {
  async generateMoments(input: MomentsGenerationInput): Promise<MomentsGenerationResult> {
    const { apiConfig, chatRecords, role, storage, aiService } = input;
    try {
      const overrides = await storage.getCustomPrompts();
      const template = PromptTemplates.withOverride('momentsGeneratorPrompt', overrides);
      const prompt = PromptTemplates.evalWithTime(template, {
        role_name: roleName(role),
        role_personality: present(role.personality) ? role.personality : bilingual('性格开朗', 'Open'),
        role_settings: present(role.desp) ? role.desp : bilingual('普通角色', 'Normal'),
        recent_chat_history: buildChatHistory(chatRecords, role),
      });
      const messages: AIMessage[] = [];
      if (present(apiConfig.apiSystemPrompt)) {
        messages.push(new AIMessage('system', PromptTemplates.evalWithTime(apiConfig.apiSystemPrompt, { char: roleName(role), user: bilingual('用户', 'User') })));
      }
      messages.push(new AIMessage('user', prompt));
      const { signal } = input;
      const reply = await aiService.createChatCompletion({ model: momentsModelName(apiConfig), messages }, { signal });
      signal?.throwIfAborted();
      const written = parseMomentsReply(reply.content);
      if (written.length === 0) return { moments: [], failure: null, leftOut: 0 };
      const posts = written.slice(0, MOMENTS_PER_RUN_MAX);
      const leftOut = written.length - posts.length;
      if (leftOut > 0) debugLog(`Moments: the reply held ${written.length} posts; the first ${posts.length} are kept`);

      const times = await generateMomentTimes(storage, momentsRoleKey(role), posts.length, input.random);
      const related = JSON.stringify(chatRecords.filter((r) => r.id != null).map((r) => String(r.id)));
      const out: MomentRecord[] = [];
      for (let i = 0; i < posts.length; i++) {
        const picture = input.enableImages && input.unsplashAccessKey !== '' ? await getUnsplashImage(posts[i].search_keywords, input.unsplashAccessKey, signal) : null;
        // Stopped while the photos were looked for: the run keeps none of its posts.
        signal?.throwIfAborted();
        const now = nowTimestamp();
        out.push({
          id: '',
          role_id: '',
          role_name: roleName(role),
          char: roleName(role),
          role_avatar: text(role.avatar),
          content: posts[i].content,
          images: picture ? [picture] : [],
          likes: [],
          comments: [],
          timestamp: times[i],
          created_at: now,
          updated_at: now,
          related_chat_records: related,
        });
      }
      return { moments: out, failure: null, leftOut };
    } catch (e) {
      debugLog(`Moments generation failed: ${e}`);
      return { moments: [], failure: errorMessage(e), leftOut: 0 };
    }
  },
};

/** The messages of `chat` later than `cutoff` (all timed ones without it), oldest first; empty when the chat is another role's. */
function newMessagesOf(chat: Json, role: Json, cutoff: number | null): Json[] {
  const owner = (chat.role ?? {}) as Json;
  const ours = (present(role.id) && owner.id === role.id) || (present(role.name) && owner.name === role.name);
  if (!ours || !Array.isArray(chat.messages)) return [];
  return (chat.messages as Json[]).filter((m) => {
    const at = parseTimestamp(m?.timestamp);
    return at !== null && (cutoff === null || at.getTime() > cutoff);
  });
}

/**
 * The chat messages a new batch is written from: those of the selected chat when it is the role's own,
 * else of the first of the role's chats with new ones; only messages after `after`, the newest `max`.
 */
export async function collectChatRecordsForRole(storage: StorageService, role: Json, options: { after: string | null; selectedChatId: string | null; max: number }): Promise<Json[]> {
  try {
    const cutoff = options.after ? (parseTimestamp(options.after)?.getTime() ?? null) : null;
    let result: Json[] = [];
    if (present(options.selectedChatId)) {
      try {
        result = newMessagesOf((await storage.getChatRecord(options.selectedChatId)) as Json, role, cutoff);
      } catch {
        result = [];
      }
    }
    if (result.length === 0) {
      for (const summary of await storage.loadChatConfigs()) {
        result = newMessagesOf((await storage.getChatRecord(summary.id)) as Json, role, cutoff);
        if (result.length > 0) break;
      }
    }
    return options.max >= 0 && result.length > options.max ? result.slice(result.length - options.max) : result;
  } catch (e) {
    debugLog(`Moments: reading the role's chats failed: ${e}`);
    return [];
  }
}

/**
 * The profile the moments use: the selected one when it still exists, else the default profile; then the
 * presets mounted on the moments scope (and the global one) laid over it. A preset failure keeps the profile.
 */
export async function resolveMomentsProfile(storage: StorageService, selectedId: string | null): Promise<ApiConfig> {
  let profile: ApiConfig | undefined;
  if (selectedId) profile = ((await storage.getApiConfigs()) as ApiConfig[]).find((c) => c.id === selectedId);
  profile = { ...(profile ?? (await storage.getDefaultApiConfig())) };
  try {
    const config = await new EffectiveConfigStore(new PresetService()).resolveForApp('moments');
    if (config) {
      const all = (await storage.getApiConfigs()) as ApiConfig[];
      const lookup = (id: string) => {
        const found = all.find((c) => c.id === id);
        return found ? { ...found } : null;
      };
      profile = PresetChatOverride.applyToApiConfig({ ...profile }, config, lookup) as ApiConfig;
    }
  } catch (e) {
    debugLog(`Moments: the preset override failed, keeping the profile: ${e}`);
  }
  return profile;
}
