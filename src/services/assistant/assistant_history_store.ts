/**
 * The assistant's conversation kept across openings and restarts: preference "assistant_panel_history",
 * a JSON array of at most 60 messages {"u": is-user, "t": text, "a": activity labels when any}, oldest first.
 */
import type { PreferencesPort } from '@/platform/preferences';

export const ASSISTANT_HISTORY_KEY = 'assistant_panel_history';
export const ASSISTANT_HISTORY_LIMIT = 60;

export interface AssistantMessage {
  isUser: boolean;
  /** Markdown; an assistant reply grows while it streams. */
  text: string;
  /** Labels of the tool calls made during this reply; empty for the user's turns. */
  activities: string[];
  /** Whether the activity block is unfolded; never stored. */
  expanded: boolean;
}

export function newMessage(isUser: boolean, text: string, activities: string[] = []): AssistantMessage {
  return { isUser, text, activities, expanded: false };
}

export function messageToJson(m: AssistantMessage): Record<string, unknown> {
  const json: Record<string, unknown> = { u: m.isUser, t: m.text };
  if (m.activities.length > 0) json.a = [...m.activities];
  return json;
}

const textOf = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v));

export function messageFromJson(json: Record<string, unknown>): AssistantMessage {
  const a = json.a;
  return newMessage(json.u === true, textOf(json.t), Array.isArray(a) ? a.map(textOf) : []);
}

export class AssistantHistoryStore {
  constructor(private readonly prefs: PreferencesPort) {}

  /** The stored conversation; empty when none is stored. A damaged value raises. */
  async load(): Promise<AssistantMessage[]> {
    const raw = this.prefs.getString(ASSISTANT_HISTORY_KEY);
    if (raw === null || raw === '') return [];
    const list: unknown = JSON.parse(raw);
    if (!Array.isArray(list)) throw new Error('the stored history is not a list');
    return list.map((item, i) => {
      if (!item || typeof item !== 'object' || Array.isArray(item)) throw new Error(`stored message ${i} is not an object`);
      return messageFromJson(item as Record<string, unknown>);
    });
  }

  /** Writes the last 60 messages; the conversation in memory keeps all of them. */
  async save(messages: readonly AssistantMessage[]): Promise<void> {
    const kept = messages.length > ASSISTANT_HISTORY_LIMIT ? messages.slice(-ASSISTANT_HISTORY_LIMIT) : messages;
    await this.prefs.setString(ASSISTANT_HISTORY_KEY, JSON.stringify(kept.map(messageToJson)));
  }
}
