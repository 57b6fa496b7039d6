/**
 * Test-build hooks for the chat page: open it for a seeded chat, and report what it built and what it
 * still holds (page states, controller holds, model services built, timers, streams), so a test can tell
 * that re-rendering built nothing new and that closing left nothing running.
 */
import { AIServiceFactory } from '@/services/ai_service_factory';
import { DbService } from '@/services/db_service';
import { openChatPages } from '@/services/creator_routes';
import { MessageManager } from '@/services/message_manager';
import { rootNavigator } from '../root_navigator';
import { platform } from '@/platform/index';
import { base64ToBytes } from '@/utils/base64';
import { viewDraws } from '@/app/view_draws';
import { nowTimestamp } from '@/utils/time_utils';

// The chat page's modules load when a hook first asks for them, not with the app's first screen.
const chatSessions = () => import('@/pages/chat/chat_page_session');
const pageDialogs = () => import('@/widgets/chat_page_dialogs');

const dialogs = {
  regenerate: async (o: { hasUndo: boolean; autoRewrite: boolean; memoryAsReference: boolean }) => (await pageDialogs()).showRegenerateConfirmDialog(o),
  knowledgeBook: async (names: string[]) => (await pageDialogs()).showKnowledgeBookSelectDialog(names),
  summarySave: async (summary: string) => (await pageDialogs()).showSummarySaveActionDialog(summary),
  memorySummary: async () => (await pageDialogs()).showMemorySummaryConfirmDialog(),
  /** The creator panel's question to the open chat pages. */
  refreshChats: () => openChatPages().confirmRefreshIfRequesting(),
};
let dialogResult: { settled: boolean; value: unknown } = { settled: false, value: undefined };

// Every model service the app builds is counted, whoever asks for it.
const serviceBuilds = { chat: 0, chatWithTools: 0, summary: 0 };
const factory = AIServiceFactory as unknown as Record<string, (...args: never[]) => unknown>;
for (const [name, key] of [
  ['createChatService', 'chat'],
  ['createChatServiceWithTools', 'chatWithTools'],
  ['createSummaryService', 'summary'],
] as const) {
  const original = factory[name];
  factory[name] = (...args: never[]) => {
    serviceBuilds[key]++;
    return original(...args);
  };
}

// Intervals still running and animation frames still pending anywhere in the app: a view that keeps an
// animation or a poll going after it closed shows here.
const liveIntervals = new Set<unknown>();
const pendingFrames = new Set<number>();
const { setInterval: realSetInterval, clearInterval: realClearInterval, requestAnimationFrame: realFrame, cancelAnimationFrame: realCancelFrame } = window;
window.setInterval = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
  const id = realSetInterval(handler, ms, ...args);
  liveIntervals.add(id);
  return id;
}) as typeof window.setInterval;
window.clearInterval = ((id?: number) => {
  liveIntervals.delete(id);
  realClearInterval(id);
}) as typeof window.clearInterval;
window.requestAnimationFrame = (step: FrameRequestCallback) => {
  const id = realFrame((t) => {
    pendingFrames.delete(id);
    step(t);
  });
  pendingFrames.add(id);
  return id;
};
window.cancelAnimationFrame = (id: number) => {
  pendingFrames.delete(id);
  realCancelFrame(id);
};

const identities = new WeakMap<object, number>();
let nextIdentity = 1;
const identity = (o: object | null): number | null => {
  if (!o) return null;
  if (!identities.has(o)) identities.set(o, nextIdentity++);
  return identities.get(o) ?? null;
};

export const hooks = {
  /** Writes a file under the app's documents folder (bytes as base64), for stored paths "rel://name". */
  async writeDocumentFile(name: string, base64: string): Promise<void> {
    await platform().files.writeBytes(`${platform().files.dirs.documents}/${name}`, base64ToBytes(base64));
  },
  /** Pushes the chat page of a stored chat; returns once the push is asked for, not when the page closes. */
  async openChatPageFor(chatId: string): Promise<void> {
    await rootNavigator();
    const { openChatPage } = await import('@/pages/chat/chat_page');
    void openChatPage(chatId).catch((e: unknown) => console.error('openChatPage failed: ' + String(e)));
  },

  /** Closes the top page as another part of the app would, past the page's exit guard. */
  async popTopPage(): Promise<void> {
    await (await rootNavigator()).pop();
  },

  /** Waits until the chat's last page has finished its tear-down. */
  async chatPageClosed(chatId: string): Promise<void> {
    await (await chatSessions()).ChatPageSession.whenClosed(chatId);
  },

  /** Opens one of the chat page's dialogs; `chatDialogResult` tells what it closed with. */
  openChatDialog(name: keyof typeof dialogs, arg?: unknown): void {
    dialogResult = { settled: false, value: undefined };
    void (dialogs[name] as (a: unknown) => Promise<unknown>)(arg).then((value) => {
      dialogResult = { settled: true, value };
    });
  },

  chatDialogResult(): { settled: boolean; value: unknown } {
    return dialogResult;
  },

  /** Stores LivePages (rows of `live_pages`), as the LivePage editor saves them. */
  async seedLivePages(rows: Record<string, unknown>[]): Promise<void> {
    const db = new DbService();
    for (const row of rows) await db.saveLivePage({ created_at: Date.now(), updated_at: Date.now(), ...row });
  },

  async chatPageProbe(chatId: string) {
    const [{ ChatPageSession, chatPageCounters }, { ChatDetailPage }] = await Promise.all([chatSessions(), import('@/features/chat/presentation/pages/chat_detail_page_state')]);
    const session = ChatPageSession.openSessions().find((s) => s.chatId === chatId) ?? null;
    const state = session?.state ?? null;
    return {
      counters: { ...chatPageCounters },
      serviceBuilds: { ...serviceBuilds },
      open: session !== null,
      registered: ChatDetailPage.isOpen(chatId),
      messageManagerHeld: MessageManager.has(chatId),
      anyRequesting: ChatDetailPage.anyRequesting(),
      initialScrollDone: session?.initialScrollDone ?? false,
      openTimers: session?.openTimers() ?? 0,
      liveIntervals: liveIntervals.size,
      pendingFrames: pendingFrames.size,
      streaming: state?.streamSubscription != null,
      requesting: state?.isRequesting ?? false,
      /** How many of the chat's messages the page has loaded so far. */
      loadedMessages: state?.messages.length ?? 0,
      ids: {
        session: identity(session),
        state: identity(state),
        controller: identity(session?.controller ?? null),
        aiService: identity(state?.aiService ?? null),
        storageService: identity(state?.storageService ?? null),
        memoryService: identity(state?.memoryService ?? null),
      },
    };
  },

  /** How often each counted view has drawn so far (rows as `chat_row:<message id>`). */
  chatViewDraws(): Record<string, number> {
    return { ...viewDraws };
  },

  /** Adds a message to the open page of `chatId` as a sent one is added; resolves with its id once it is stored. */
  async addOpenChatMessage(chatId: string, role: string, content: string): Promise<string> {
    const { ChatPageSession } = await chatSessions();
    const session = ChatPageSession.openSessions().find((s) => s.chatId === chatId);
    if (!session) throw new Error(`No open page of ${chatId}`);
    return String(await session.controller.addMessage({ role, content, timestamp: nowTimestamp() }));
  },

  /** Adds a message to the chat of an open group room, as a member's reply is added; resolves with its id once it is stored. */
  async addGroupRoomMessage(chatId: string, message: Record<string, unknown>): Promise<string> {
    if (!MessageManager.has(chatId)) throw new Error(`No open room of ${chatId}`);
    return String(await MessageManager.getInstance(chatId).addMessage({ timestamp: nowTimestamp(), ...message }));
  },

  /**
   * Rewrites the text of the open page's message at `index` as a streamed reply's writes do (no index, no
   * upload); resolves with the message's id once the store and the page's window hold it.
   */
  async rewriteOpenChatMessage(chatId: string, index: number, content: string): Promise<string> {
    const { ChatPageSession } = await chatSessions();
    const session = ChatPageSession.openSessions().find((s) => s.chatId === chatId);
    const id = session?.state.messages[index]?.id;
    if (!session || id === undefined) throw new Error(`No message ${index} on an open page of ${chatId}`);
    await session.controller.updateMessageContentById(String(id), content, { updateFts: false, skipAutoSync: true });
    return String(id);
  },
};
