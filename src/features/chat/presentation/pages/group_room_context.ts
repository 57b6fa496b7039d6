/**
 * What one member of a group chat is sent: a time line, the group-chat system text, the member's
 * personality, the chat's own system prompt, and the recent chat as one transcript whose every line names
 * its speaker, closed by a user message that hands the word to the member. Pure: the room gathers the
 * inputs, so the same context can be built for a test or for the context view.
 */
import { ThinkTagFilter } from '@/utils/think_tag_filter';
import { PromptTemplates } from '@/services/prompt_templates';
import { chatSetting } from '@/services/chat_record_defaults';

type Json = Record<string, unknown>;

/** One message of a member's context. */
export interface GroupContextMessage {
  role: 'system' | 'user';
  content: string;
}

export interface GroupContextInput {
  /** The answering member. */
  member: Json;
  /** Every member, in member order. */
  roles: readonly Json[];
  /** The chat record (its `mask` and `system_prompt`). */
  record: Json;
  /** The room's loaded messages, oldest first (the member's empty placeholder included). */
  messages: readonly Json[];
  historyCount: number;
  /** The transcript's budget, in characters. */
  maxTokens: number;
  /** The user's replacements of prompt templates by key. */
  customPrompts: Record<string, string>;
  now: Date;
  chinese: boolean;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const pad = (n: number) => String(n).padStart(2, '0');

/** A member's name as the room shows it: its `name`, or "AI". */
export function memberName(member: Json | null | undefined): string {
  const name = str(member?.name);
  return name !== '' ? name : 'AI';
}

/** The time line's form: "yyyy年MM月dd日HH点" in Chinese, "yyyy/MM/dd HH:mm" otherwise. */
export function groupTimeText(now: Date, chinese: boolean): string {
  const y = now.getFullYear();
  const d = `${pad(now.getMonth() + 1)}`;
  if (chinese) return `${y}年${d}月${pad(now.getDate())}日${pad(now.getHours())}点`;
  return `${y}/${d}/${pad(now.getDate())} ${pad(now.getHours())}:${pad(now.getMinutes())}`;
}

function personaMap(record: Json): Json | null {
  const mask = chatSetting(record, 'mask');
  return mask && Object.keys(mask).length > 0 ? mask : null;
}

/** The user's label in transcript lines: the persona's name, else "用户" / "User". */
export function transcriptUserLabel(record: Json, chinese: boolean): string {
  const fallback = chinese ? '用户' : 'User';
  const mask = personaMap(record);
  if (!mask) return fallback;
  const name = str(mask.name);
  return name !== '' ? name : fallback;
}

/** The user's name in the templates (`{{user}}`): the persona's name, else "我" / "ME". */
export function templateUserName(record: Json, chinese: boolean): string {
  const name = str(personaMap(record)?.name);
  return name !== '' ? name : chinese ? '我' : 'ME';
}

/** The template of `key` under the user's overrides, by the shared rule ("{{original}}" is the built-in text). */
function template(key: 'groupChatSystem' | 'personalityPrompt', overrides: Record<string, string>): string {
  return PromptTemplates.withOverride(key, overrides);
}

/** The transcript line of one message. */
function transcriptLine(message: Json, userLabel: string): string {
  if (message.role === 'user') return `【${userLabel}（user）】: ${str(message.content)}`;
  const sender = str(message.sender);
  return `【${sender !== '' ? sender : 'AI'}（assistant）】: ${str(message.content)}`;
}

/** The member's whole context, in the order the model reads it. */
export function buildGroupContext(input: GroupContextInput): GroupContextMessage[] {
  const { member, roles, record, chinese } = input;
  const name = memberName(member);
  const user = templateUserName(record, chinese);
  const out: GroupContextMessage[] = [];
  out.push({ role: 'system', content: `${chinese ? '当前时间: ' : 'Current time: '}${groupTimeText(input.now, chinese)}` });

  // The members' card texts have their macros expanded as a single chat's card has, each with its own name.
  const cardText = (text: unknown, char: string) => PromptTemplates.evalWithTime(str(text), { char, user }, { now: input.now });
  const rolesInfo = roles.map((r) => `${str(r.name)}:${cardText(r.desp, memberName(r))}`).join('\n===\n');
  out.push({ role: 'system', content: PromptTemplates.evalWithTime(template('groupChatSystem', input.customPrompts), { char: name, user, roles_info: rolesInfo }) });

  const personality = cardText(member.personality, name);
  if (personality !== '') {
    out.push({ role: 'system', content: PromptTemplates.evalWithTime(template('personalityPrompt', input.customPrompts), { personality, char: name, user }) });
  }
  const systemPrompt = chatSetting(record, 'system_prompt');
  if (systemPrompt !== '') out.push({ role: 'system', content: PromptTemplates.evalWithTime(systemPrompt, { char: name, user }) });
  for (const m of out) m.content = ThinkTagFilter.filter(m.content);

  // The count is taken before blank messages go, so the member's own empty placeholder takes a place.
  let history = input.messages.filter((m) => m.role !== 'system');
  const keep = Math.max(0, Math.floor(input.historyCount));
  history = keep === 0 ? [] : history.slice(-keep);
  const lines = history
    .map((m) => ({ ...m, content: ThinkTagFilter.filter(str(m.content)) }))
    .filter((m) => m.content.trim() !== '')
    .map((m) => transcriptLine(m, transcriptUserLabel(record, chinese)));

  const kept: string[] = [];
  let total = 0;
  for (let i = lines.length - 1; i >= 0; i--) {
    total += lines[i].length;
    if (total > input.maxTokens) break;
    kept.unshift(lines[i]);
  }
  const transcript = kept.join('\n\n').trim();
  if (kept.length > 0) {
    out.push({ role: 'system', content: `${chinese ? '角色们的聊天历史: ' : 'Role chat history: '}${transcript}` });
    out.push({ role: 'user', content: `【${name}】: ` });
  }
  return out;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A reply without the speaker tag a model copies from the transcript: one leading "【name】" or
 * "【name（assistant）】" of a member of the room (or "AI"), with an optional colon and the blanks after
 * it. Other full-width brackets in the reply are the member's own words and stay.
 */
export function filterRolePrefix(reply: string, names: readonly string[]): string {
  const known = [...new Set([...names.filter((n) => n !== ''), 'AI'])].sort((a, b) => b.length - a.length).map(escapeRegExp);
  const tag = new RegExp(`^\\s*【(?:${known.join('|')})(?:（(?:assistant|user)）)?】[:：]?\\s*`);
  return reply.replace(tag, '');
}
