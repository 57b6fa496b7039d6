/**
 * Test-build hooks for the message views: seed a long chat through the storage facade, lay the views over
 * the app for it, stream a reply into it through the chat's message manager as the send pipeline does
 * (rewrites through the pipeline's own writer, one in flight and the newest text waiting; the final text
 * awaited), and read back what the views did.
 */
import type { ChatRecord, MessageRecord } from '@/services/db/records';
import { MessageManager } from '@/services/message_manager';
import { StreamedReplyWriter } from '@/features/chat/presentation/pages/reply_stream';
import { StorageService } from '@/services/storage_service';
import type { HarnessOptions } from '../message_views_harness';
import { harnessProbe, harnessRequesting, harnessStreamingId } from '../message_views_probe';

// The views' own code loads when a test first lays them out, not with the app's first screen.
let harness: Promise<typeof import('../message_views_harness')> | null = null;
const loadHarness = () => (harness ??= import('../message_views_harness'));

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Distinct, increasing local timestamps one second apart from 2026-01-01. */
function timestampAt(i: number): string {
  const d = new Date(2026, 0, 1, 0, 0, i);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.000`;
}

/** A reply as a model writes one: paragraphs of a few sentences with some emphasis, `length` characters in all. */
function replyText(length: number): string {
  const sentence = 'The quick brown fox jumps over a lazy dog while **rain** falls softly on the *hills*. ';
  let text = '';
  for (let p = 0; text.length < length; p++) text += `${sentence.repeat(5 + (p % 3))}\n\n`;
  return text.slice(0, length);
}

export const hooks = {
  /** A chat of `count` messages, alternating user and assistant, texts "message #i" plus `extra(i)` when given. */
  async seedLongChat(record: ChatRecord, count: number, contents: Record<number, string> = {}): Promise<void> {
    const storage = new StorageService();
    await storage.saveChatMetaData({ ...record });
    const messages: MessageRecord[] = Array.from({ length: count }, (_, i) => ({
      role: i % 2 ? 'assistant' : 'user',
      content: contents[i] ?? `message #${i} ${i % 7 === 0 ? 'with **bold** and *soft* words and a [link](https://example.com)' : 'plain text of an ordinary length'}`,
      timestamp: timestampAt(i),
    }));
    const batch = 2000;
    for (let i = 0; i < messages.length; i += batch) await storage.db.saveChatMessages(String(record.id), messages.slice(i, i + batch));
  },

  /**
   * Lays the message views over the app for a chat; resolves once they are mounted. The first screen's time runs
   * from when their code is loaded: the first load (half a megabyte of modules) is not the views' own work.
   */
  async openMessageViews(options: Omit<HarnessOptions, 'openedAt'>): Promise<void> {
    MessageManager.releaseInstance(options.chatId);
    const h = await loadHarness();
    h.mountMessageViews({ ...options, openedAt: performance.now() });
  },

  async closeMessageViews(): Promise<void> {
    (await harness)?.unmountMessageViews();
  },

  messageViewsProbe(): { events: unknown[]; listIds: string[]; firstScreenMs: number | null } {
    return { events: [...harnessProbe.events], listIds: [...harnessProbe.listIds], firstScreenMs: harnessProbe.firstScreenMs };
  },

  /**
   * Streams a reply of `length` characters in chunks of `chunk` at `perSecond` chunks a second into a new
   * assistant message; resolves with its id when the final text is stored.
   */
  async streamReply(chatId: string, length: number, chunk: number, perSecond: number): Promise<string> {
    const m = MessageManager.getInstance(chatId);
    harnessRequesting.set(true);
    try {
      const id = String(await m.addMessage({ role: 'assistant', content: '' }));
      harnessStreamingId.set(id);
      const reply = replyText(length);
      let text = '';
      let lastWrite = 0;
      const writer = new StreamedReplyWriter((t) => m.updateMessageContentById(id, t, { updateFts: false, skipAutoSync: true }));
      await new Promise<void>((resolve) => {
        const timer = setInterval(() => {
          text = reply.slice(0, text.length + chunk);
          if (text.length - lastWrite > 2) {
            lastWrite = text.length;
            writer.offer(text);
          }
          if (text.length >= length) {
            clearInterval(timer);
            resolve();
          }
        }, 1000 / perSecond);
      });
      await writer.stop();
      await m.updateMessageContentById(id, text);
      return id;
    } finally {
      harnessStreamingId.set(null);
      harnessRequesting.set(false);
    }
  },

  /** Shows the views as busy (the processing border runs) without a reply. */
  setRequesting(requesting: boolean): void {
    harnessRequesting.set(requesting);
  },

  /** Adds one message through the chat's manager, as a flow would. */
  async addChatMessage(chatId: string, message: MessageRecord): Promise<string> {
    return String(await MessageManager.getInstance(chatId).addMessage(message));
  },

  async draftOf(chatId: string): Promise<string> {
    return new StorageService().getDraftMessage(chatId);
  },
};
