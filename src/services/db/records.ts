/** The stored record shapes of chats and messages: plain JSON maps that keep every key they are given. */

/** One chat; storage reads `id`, `title`, the two times and `messages`; every other key rides along in `data`. */
export interface ChatRecord {
  id?: unknown;
  title?: unknown;
  created_at?: unknown;
  updated_at?: unknown;
  messages?: unknown;
  [key: string]: unknown;
}

/** One message as callers hand it to storage; keys other than the stored ones are ignored on write. */
export interface MessageRecord {
  id?: unknown;
  role?: unknown;
  content?: unknown;
  timestamp?: unknown;
  sender?: unknown;
  sender_avatar?: unknown;
  uuid?: unknown;
  is_deleted?: unknown;
  is_synced?: unknown;
  [key: string]: unknown;
}

/** A message as reads return it: the row id as decimal text, optional keys only when set. */
export interface StoredMessage extends MessageRecord {
  id: string;
  role: string | null;
  content: string | null;
  timestamp: string | null;
}

/** A message in the shape the cloud upload and download work with: every key present, values may be null. */
export interface SyncMessage {
  id: string;
  uuid: string | null;
  role: string | null;
  content: string | null;
  timestamp: string | null;
  is_deleted: number | null;
  sender: string | null;
  sender_avatar: string | null;
}

/** One element of the chat list. */
export interface ChatSummary {
  id: string;
  title: unknown;
  created_at: unknown;
  updated_at: unknown;
  role: unknown;
  mask: unknown;
  api: unknown;
  /** The row's one-line preview of the newest visible message (`chatPreview`), null when there is none; not the message. */
  preview: string | null;
  is_group_chat: unknown;
  is_pinned: unknown;
  roles?: unknown;
  [key: string]: unknown;
}

export const DEFAULT_CHAT_TITLE = 'New Chat';

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
