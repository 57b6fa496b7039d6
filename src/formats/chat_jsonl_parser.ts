/**
 * SillyTavern `.jsonl` chat logs: a header line, then one message per line. Dates come in several forms;
 * all of them are read, so an imported chat keeps its order and its times.
 */
import { JsonTooDeep, parseBoundedJson } from '@/utils/bounded_json';
import { formatTimestamp } from '../utils/time_utils';
import { bilingual } from '@/l10n/bilingual';
import { cardText, isJsonMap } from './st_card_parser';

export interface StChatMessage {
  role: 'user' | 'assistant';
  content: string;
  /** Local ISO-8601 time, as every stored message has. */
  timestamp: string;
}

export interface StChatImport {
  title: string;
  messages: StChatMessage[];
  /** Lines that are not JSON objects (broken or cut off), left out of the import. */
  unreadLines: number;
}

const MINUTE_MS = 60_000;

/** A log with more messages than the reader was told to take: it is refused whole, not cut short. */
export class ChatLogTooLong extends Error {
  constructor(readonly maxMessages: number) {
    super(
      bilingual(
        `聊天记录超过 ${maxMessages} 条消息，未导入`,
        `The chat log holds more than ${maxMessages} messages; nothing was imported`,
      ),
    );
    this.name = 'ChatLogTooLong';
  }
}

const MONTHS = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'];

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?(Z|[+-]\d{2}:?\d{2})?$/;
/** "June 19, 2023 2:20pm" (older files). */
const HUMAN = /^([A-Za-z]+)\s+(\d{1,2}),\s*(\d{4})\s+(\d{1,2}):(\d{2})\s*(am|pm)$/i;
/** "2024-6-5 @14h 56m 50s 682ms", "2024-7-12@01h31m37s". */
const AT_FORM = /^(\d{4})-(\d{1,2})-(\d{1,2})\s*@\s*(\d{1,2})h\s*(\d{1,2})m\s*(\d{1,2})s(?:\s*(\d{1,3})ms)?$/i;

function validDate(d: Date): Date | null {
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The moment a `send_date` names, or null when it names none. */
export function parseSendDate(value: unknown): Date | null {
  if (typeof value === 'number') return Number.isFinite(value) ? validDate(new Date(Math.trunc(value))) : null;
  if (typeof value !== 'string') return null;
  const s = value.trim();
  if (/^\d{10,13}$/.test(s)) return validDate(new Date(Number(s.length === 10 ? s + '000' : s)));
  let m = ISO.exec(s);
  if (m) {
    if (m[8]) return validDate(new Date(s.replace(' ', 'T')));
    const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
    return validDate(new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0), ms));
  }
  m = HUMAN.exec(s);
  if (m) {
    const month = MONTHS.findIndex((name) => name.startsWith(m![1].toLowerCase()) && m![1].length >= 3);
    if (month < 0) return null;
    let hour = +m[4] % 12;
    if (m[6].toLowerCase() === 'pm') hour += 12;
    return validDate(new Date(+m[3], month, +m[2], hour, +m[5]));
  }
  m = AT_FORM.exec(s);
  if (m) return validDate(new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6], m[7] ? +m[7] : 0));
  return null;
}

export const ChatJsonlParser = {
  /** Throws `ChatLogTooLong` as soon as the log passes `maxMessages`, so no more of it is held. */
  parse(text: string, now: Date = new Date(), maxMessages = Infinity): StChatImport {
    let title = '';
    const messages: StChatMessage[] = [];
    // A message whose date cannot be read follows the previous one by a millisecond, keeping the file order.
    let last: number | null = null;
    let unreadLines = 0;
    for (const line of text.split('\n')) {
      if (line.trim() === '') continue;
      let obj: unknown;
      try {
        obj = parseBoundedJson(line);
      } catch (e) {
        // A broken line is skipped (and counted); one nested past the cap is not a log line but an attack, and ends the import.
        if (e instanceof JsonTooDeep) throw e;
        unreadLines++;
        continue;
      }
      if (!isJsonMap(obj)) {
        unreadLines++;
        continue;
      }
      if (!('mes' in obj)) {
        if ('character_name' in obj) title = cardText(obj.character_name);
        continue;
      }
      if (obj.is_system === true) continue;
      const isUser = obj.is_user === true;
      let content = obj.mes === null || obj.mes === undefined ? '' : cardText(obj.mes);
      if (Array.isArray(obj.swipes) && typeof obj.swipe_id === 'number') {
        const swipe = obj.swipes[Math.trunc(obj.swipe_id)];
        if (swipe !== null && swipe !== undefined) content = cardText(swipe);
      }
      if (!isUser && title === '') title = cardText(obj.name);
      const date = parseSendDate(obj.send_date);
      let millis: number = date ? date.getTime() : last !== null ? last + 1 : now.getTime();
      // Older logs date messages to the minute, so several share one time: each then follows the previous
      // by a millisecond, so storage (which orders by time) keeps the file order.
      if (last !== null && millis <= last && millis > last - MINUTE_MS) millis = last + 1;
      last = millis;
      if (messages.length >= maxMessages) throw new ChatLogTooLong(maxMessages);
      messages.push({ role: isUser ? 'user' : 'assistant', content, timestamp: formatTimestamp(new Date(millis)) });
    }
    return { title, messages, unreadLines };
  },
};
