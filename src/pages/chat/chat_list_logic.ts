/**
 * What the chat list shows of a chat, apart from the view: the search, the row avatar, and
 * the text that "copy the last messages" puts on the clipboard.
 */
import type { AppLocalizations } from '@/l10n/app_localizations';
import type { StoredMessage } from '@/services/db/records';
import { ThinkTagFilter } from '@/utils/think_tag_filter';
import { parseTimestamp } from '@/utils/time_utils';

type Json = Record<string, unknown>;
const isMap = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Records whose title holds the trimmed, lower-cased query; a chat without a title never matches a search. */
export function filterChats<T extends { title?: unknown }>(chats: readonly T[], query: string): readonly T[] {
  if (query === '') return chats;
  const q = query.trim().toLowerCase();
  return chats.filter((c) => typeof c.title === 'string' && c.title.toLowerCase().includes(q));
}

export type RowAvatar = { kind: 'stacked'; roles: Json[] } | { kind: 'single'; avatar: string } | { kind: 'icon' };

/** Stacked avatars for a group whose members carry pictures, else the role's picture, else the bordered app icon. */
export function rowAvatar(chat: { is_group_chat?: unknown; roles?: unknown; role?: unknown }): RowAvatar {
  if (chat.is_group_chat === true && Array.isArray(chat.roles)) {
    const roles = chat.roles.filter((r): r is Json => isMap(r) && 'avatar' in r && r.avatar !== null && r.avatar !== undefined);
    if (roles.length > 0) return { kind: 'stacked', roles };
  }
  const role = chat.role;
  if (isMap(role) && typeof role.avatar === 'string' && role.avatar !== '') return { kind: 'single', avatar: role.avatar };
  return { kind: 'icon' };
}

export const isPinned = (chat: { is_pinned?: unknown }) => chat.is_pinned === true;

const pad = (n: number) => String(n).padStart(2, '0');

/** "2024-06-12 17:33": the year unpadded, the rest two digits. */
function headerDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

function footerDate(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * The label of a message in the copied text: a group member's reply is labelled with the member who spoke
 * (its `sender`), so the copy still says who said what; any other role is written as stored.
 */
function roleLabel(role: string, sender: unknown, t: AppLocalizations): string {
  if (role === 'assistant' && typeof sender === 'string' && sender.trim() !== '') return sender;
  if (role === 'user') return t.copiedMessagesUserLabel;
  if (role === 'assistant') return t.copiedMessagesAssistantLabel;
  if (role === 'system') return t.copiedMessagesSystemLabel;
  return role;
}

/** The clipboard text of "copy the last messages" in the language of `t`, messages oldest first. */
export function copiedMessagesText(
  title: string,
  messages: readonly (Pick<StoredMessage, 'role' | 'content' | 'timestamp'> & { sender?: unknown })[],
  t: AppLocalizations,
  now: Date = new Date(),
): string {
  let out = `=== ${title} ===\n${t.copiedMessagesHeadingFunc(messages.length)}\n\n`;
  for (const m of messages) {
    const speaker = t.copiedMessagesSpeakerFunc(roleLabel(m.role ?? '', m.sender, t));
    const at = parseTimestamp(m.timestamp);
    out += (at ? `[${headerDate(at)}] ${speaker}` : speaker) + '\n';
    out += ThinkTagFilter.filter(m.content ?? '') + '\n\n';
  }
  return out + t.copiedMessagesFooterFunc(footerDate(now)) + '\n';
}
