/**
 * The rules of the in-chat search and of the view that opens one hit: the names shown on the two sides,
 * the card's time and cut text, the window of messages that ends with the hit and the pages after it.
 */
import { filterContinueMessages } from '@/features/chat/presentation/pages/chat_detail_shared';
import type { AppLocalizations } from '@/l10n/app_localizations';
import type { MessagesAround } from '@/services/db/message_table';
import type { StoredMessage } from '@/services/db/records';
import { parseTimestamp } from '@/utils/time_utils';
import type { ColourSetting } from '@/features/chat/presentation/pages/chat_detail_screenshot_flow';

export { filterContinueMessages };

/** What the chat page hands the search (and the search hands the result view). */
export interface ChatSearchInputs {
  chatId: string;
  characterName: string;
  userName: string;
  characterId?: string;
  fontSize: number | null;
  colours: Record<string, ColourSetting>;
  opacities: Record<string, unknown>;
}

/** The names on the role's and the user's messages: "AI" and "我"/"ME" unless the opener named them. */
export function searchDisplayNames(roleName: string, userName: string, t: Pick<AppLocalizations, 'messageRoleDefaultUserLabel'>, me: string): { role: string; user: string } {
  const role = roleName !== '' ? roleName : 'AI';
  const user = userName !== '' && userName !== t.messageRoleDefaultUserLabel ? userName : me;
  return { role, user };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd HH:mm", or the stored text as it stands when it is not a date. */
export function cardTime(timestamp: unknown): string {
  const d = parseTimestamp(timestamp);
  if (!d) return timestamp === null || timestamp === undefined ? '' : String(timestamp);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** A card shows at most the first 100 characters of a message, then "...". */
export function cardText(content: unknown): string {
  const s = content === null || content === undefined ? '' : String(content);
  return s.length > 100 ? s.slice(0, 100) + '...' : s;
}

export interface HitWindow {
  shown: StoredMessage[];
  /** Messages follow the hit. */
  more: boolean;
  /** The hit, after which the next page starts. */
  lastRead: StoredMessage['id'];
}

/** What to read around the hit when it opens: the hit and up to `pageSize` − 1 messages before it. */
export const hitReach = (pageSize: number) => ({ before: Math.max(1, pageSize) - 1, after: 0 });

/** What to read after the last message read for the next page: up to `pageSize` messages. */
export const laterReach = (pageSize: number) => ({ before: 0, after: Math.max(1, pageSize) });

/** The window that ends with the hit, hidden turns left out, from what was read around it; null when the hit is gone. */
export function windowAroundHit(around: MessagesAround | null): HitWindow | null {
  if (!around) return null;
  return { shown: filterContinueMessages([...around.before, around.message]), more: around.moreAfter, lastRead: around.message.id };
}

/**
 * A page after the window: the messages it adds (hidden turns left out) and the last message it read, shown or not,
 * after which the next page starts (a page of hidden turns alone adds nothing, and the next one goes on past it).
 */
export type LaterPage = { kind: 'lost' } | { kind: 'end' } | { kind: 'page'; added: StoredMessage[]; more: boolean; lastRead: StoredMessage['id'] };

/** The page after the last message read, hidden turns left out, from what was read after it ('lost' when it is gone). */
export function pageAfter(around: MessagesAround | null): LaterPage {
  if (!around) return { kind: 'lost' };
  if (around.after.length === 0) return { kind: 'end' };
  return { kind: 'page', added: filterContinueMessages(around.after), more: around.moreAfter, lastRead: around.after[around.after.length - 1].id };
}

/** The colour and opacity inputs as the chat-record keys the bubble's display reads. */
export function displayRecord(inputs: Pick<ChatSearchInputs, 'colours' | 'opacities'>): Record<string, unknown> {
  const record: Record<string, unknown> = { ...inputs.opacities };
  for (const [key, setting] of Object.entries(inputs.colours)) {
    record[`use_custom_${key}`] = setting.enabled;
    if (setting.color !== null) record[key] = setting.color;
  }
  return record;
}
