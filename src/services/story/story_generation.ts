/**
 * What the story reader sends to the model and how it reads the answer: the template variables taken from the
 * story document, the context of recent talks, the request messages, and the parser that turns a reply of
 * "Name: words" and "[Narration] words" lines into talk entries.
 */
import { bilingual } from '@/l10n/bilingual';
import { AIMessage } from '@/services/ai_service';
import { toText } from '@/services/stores/values';
import { hasPromptOverride, PromptTemplates, type CustomPrompts } from '@/services/prompt_templates';
import { ThinkingLog } from '@/utils/thinking_log';
import { metaOf, rolesOf, roleNameById, speakerName, talksOf, type StoryDocument, type StoryRole, type StoryTalk } from './story_document';

export type StoryTemplateKey = 'storyEndingPrompt' | 'storySubsequentRewritePrompt' | 'storySingleRewritePrompt' | 'storyContinuationPrompt';

/** Every story request uses this temperature, whatever the profile or a preset says. */
export const STORY_TEMPERATURE = 0.8;

const filled = (v: unknown): string | null => (v === undefined || v === null || toText(v) === '' ? null : toText(v));

/** The template of `key` under the user's overrides, by the shared rule ("{{original}}" is the built-in text). */
export function storyPrompt(key: StoryTemplateKey, custom: CustomPrompts | null | undefined): string {
  return PromptTemplates.withOverride(key, custom);
}

/**
 * The template of a continuation: the user's "storyContinuationPrompt" override when one is stored (its
 * "{{original}}" the built-in continuation text), else "storyEndingPrompt" with its override, whose built-in
 * text every continuation uses. A story with no dialogue yet is not a completed story: it gets the
 * continuation text, which asks for the story to go on from where it stands.
 */
export function storyContinuationTemplate(custom: CustomPrompts | null | undefined, empty = false): string {
  return storyPrompt(empty || hasPromptOverride(custom, 'storyContinuationPrompt') ? 'storyContinuationPrompt' : 'storyEndingPrompt', custom);
}

/** A story role completed from the role library: the story's own non-empty texts win over the library's. */
export function completeRoleInfo(role: StoryRole, library: readonly Record<string, unknown>[]): StoryRole {
  if (role.id === undefined || role.id === null) return role;
  const found = library.find((r) => r.id === role.id);
  if (!found) return { ...role };
  const copy: StoryRole = { ...role };
  if (!filled(copy.personality) && filled(found.personality)) copy.personality = found.personality;
  if (!filled(copy.desp) && filled(found.desp)) copy.desp = found.desp;
  delete copy.note;
  delete copy.description;
  return copy;
}

export function roleLine(role: StoryRole, library: readonly Record<string, unknown>[]): string {
  const r = completeRoleInfo(role, library);
  const description = filled(r.description) ?? filled(r.note) ?? filled(r.desp) ?? '';
  const personality = filled(r.personality) ?? '';
  const sep = bilingual('：', ': ');
  let line = toText(r.name);
  if (description !== '') line += sep + description;
  if (personality !== '') line += bilingual('，', ', ') + bilingual('性格特点', 'Personality') + sep + personality;
  if (description === '' && personality === '') line += sep + bilingual('角色描述缺失', 'Role description missing');
  return line;
}

/** The variables every story template gets from the document. */
export function buildStoryContext(doc: StoryDocument, library: readonly Record<string, unknown>[]): Record<string, unknown> {
  const meta = metaOf(doc);
  const roles = rolesOf(doc);
  return {
    story_title: filled(meta.name) ?? filled(meta.title) ?? '',
    story_description: filled(meta.detail) ?? filled(meta.description) ?? '',
    story_system_prompt: doc.system_prompt ?? null,
    roles_info: roles.map((r) => roleLine(r, library)).join('\n'),
    roles_list: roles.map((r) => toText(r.name)).join('、'),
  };
}

/** The `count` talks before `end`, one line each. */
export function buildContextText(doc: StoryDocument, end: number, count: number): string {
  const talks = talksOf(doc);
  const roles = rolesOf(doc);
  const stop = Math.max(0, Math.min(end, talks.length));
  const start = Math.max(0, Math.min(stop, stop - count));
  let out = '';
  for (const t of talks.slice(start, stop)) {
    if (t.type === 'aside') out += `[${bilingual('旁白', 'Narration')}]: ${toText(t.text)}\n`;
    else out += `${speakerName(roles, t)}: ${toText(t.text)}\n`;
  }
  return out;
}

/** The chosen roles' names joined with "、", and the restriction line naming them. */
export function roleRestriction(doc: StoryDocument, chosen: readonly string[]): { roles_list: string; role_restriction: string } {
  const names = chosen.map((id) => roleNameById(rolesOf(doc), id)).join('、');
  return { roles_list: names, role_restriction: bilingual('本次生成仅限以下角色参与：', 'This generation is limited to the following roles: ') + names };
}

/** The system message (only for a non-empty story prompt), then the user message with the prompt. */
export function buildStoryMessages(doc: StoryDocument, prompt: string): AIMessage[] {
  const messages: AIMessage[] = [];
  const system = doc.system_prompt;
  if (typeof system === 'string' && system !== '') messages.push(new AIMessage('system', system));
  messages.push(new AIMessage('user', prompt));
  return messages;
}

const NARRATION_MARKERS = ['[旁白]', '[Narration]'];
const NUMBERING_LINE = /^\d+[.)]\s*$/;

/** The first name separator of a line: the ASCII or the full-width colon, whichever comes first. */
function firstColon(line: string): number {
  const a = line.indexOf(':');
  const b = line.indexOf('：');
  return a < 0 ? b : b < 0 ? a : Math.min(a, b);
}

/**
 * The talks of a reply, one per readable line: "[旁白]"/"[Narration]" lines become asides, "Name: words" (with
 * an ASCII or a full-width colon) a dialogue of the first role of that exact name. Other lines are skipped.
 */
export function parseGeneratedTalks(reply: string, roles: readonly StoryRole[], now: () => number = Date.now): StoryTalk[] {
  ThinkingLog.log(bilingual('开始解析生成的对话内容...', 'Start parsing generated talks'));
  ThinkingLog.log(bilingual('原始文本长度: ', 'Generated text length: ') + reply.length);
  const talks: StoryTalk[] = [];
  const id = () => `generated_${now()}_${talks.length}`;
  for (const raw of reply.split('\n')) {
    const line = raw.trim();
    if (line === '' || NUMBERING_LINE.test(line)) continue;
    const marker = NARRATION_MARKERS.find((m) => line.startsWith(m));
    if (marker) {
      const text = line.slice(marker.length).trim();
      if (text !== '') talks.push({ id: id(), type: 'aside', role_id: 'narrator', text });
      continue;
    }
    const colon = firstColon(line);
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim();
    const text = line.slice(colon + 1).trim();
    if (text === '') continue;
    const role = roles.find((r) => r.name === name);
    if (!role) continue;
    talks.push({ id: id(), type: 'dialogue', role_id: role.id, text });
  }
  ThinkingLog.log(bilingual('解析结果：成功解析 ', 'Parsing generated talks result: ') + talks.length + bilingual(' 句对话', ''));
  talks.forEach((t, i) => {
    const who = t.type === 'aside' ? bilingual('旁白', 'Narration') : speakerName(roles, t);
    ThinkingLog.log(bilingual('解析的对话内容：', 'Parsing generated talks content: ') + `${i + 1}. ${who}: ${toText(t.text)}`);
  });
  return talks;
}
