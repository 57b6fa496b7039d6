/**
 * The pieces of an open conversation's life that the chat page and the group room share: the writes a close
 * waits for, the close steps themselves (the unsent text kept, empty replies removed), the page of older
 * messages and the two-press exit guard. Each works on the small host it is handed, so a fix here reaches
 * both rooms. This module imports no slice.
 */
import { failureText } from '@/utils/error_message';
import type { StoredMessage } from '@/services/db/records';
import { ToastUtils, type ToastEntry } from '@/utils/toast_utils';

/** Writes still running (a reply's last save, a removal); a room's close waits for every one of them. */
export class PendingWrites {
  private readonly running = new Set<Promise<unknown>>();

  /** Keeps `write` alive past the step that started it, so the close waits for it. */
  track<T>(write: Promise<T>): Promise<T> {
    this.running.add(write);
    const done = () => this.running.delete(write);
    write.then(done, done);
    return write;
  }

  /** Resolves once no tracked write runs, those started meanwhile included. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }
}

/** What the close steps need of a room. */
export interface ClosingRoom {
  readonly chatId: string;
  readonly inputText: string;
  readonly messages: readonly StoredMessage[];
  readonly storageService: { saveDraftMessage(chatId: string, text: string): Promise<void>; deleteDraftMessage(chatId: string): Promise<void> };
  readonly chatController: { deleteMessage(messageId: string): Promise<void> };
  readonly writes: PendingWrites;
}

/**
 * The writes of a room's close: the unsent text is kept as the chat's draft (an empty input drops the
 * draft only when the room had read and shown it, so a room left before that keeps it), every reply left
 * empty by an interrupted request is removed (one failed removal does not keep the others), and the close
 * resolves once these and every other write the room started have finished.
 */
export async function closeRoomWrites(room: ClosingRoom, draftRead: boolean, log: (line: string) => void): Promise<void> {
  const { chatId, storageService, chatController, writes } = room;
  if (chatId !== '') {
    const draft = room.inputText !== '' ? storageService.saveDraftMessage(chatId, room.inputText) : draftRead ? storageService.deleteDraftMessage(chatId) : null;
    if (draft) void writes.track(draft.catch((e: unknown) => log('draft not kept: ' + String(e))));
  }
  for (const m of room.messages) {
    if (m.role === 'user' || String(m.content ?? '') !== '' || m.id === undefined || m.id === null || String(m.id) === '') continue;
    void writes.track(chatController.deleteMessage(String(m.id)).catch((e: unknown) => log('empty reply not removed: ' + String(e))));
  }
  await writes.settled();
}

/** What loading older messages needs of a room. */
export interface PagedRoom {
  hasMoreMessages: boolean;
  isLoadingMore: boolean;
  readonly chatController: { loadMoreMessages(): Promise<unknown>; readonly hasMoreMessages: boolean };
  /** False once the room closed: a page that arrives then changes nothing. */
  isOpen(): boolean;
  notify(): void;
}

/** Loads the next page of older messages, one page at a time; a failure says so and lets the user try again. */
export async function loadOlderMessages(room: PagedRoom, log: (line: string) => void): Promise<void> {
  if (!room.hasMoreMessages || room.isLoadingMore) return;
  room.isLoadingMore = true;
  room.notify();
  try {
    await room.chatController.loadMoreMessages();
    if (!room.isOpen()) return;
    room.hasMoreMessages = room.chatController.hasMoreMessages;
    room.isLoadingMore = false;
    room.notify();
  } catch (e) {
    if (!room.isOpen()) return;
    log('older messages not loaded: ' + String(e));
    room.isLoadingMore = false;
    room.notify();
    ToastUtils.showError(failureText('加载历史消息失败: ', 'Load history message failed: ', e));
  }
}

/**
 * A read a room starts as it opens that an action must wait for: the regenerate question waits for the kept
 * regenerate copy, so a room opened again offers the undo at once. Before the room opens, and once the read
 * is done (or the opening failed), waiting ends at once.
 */
export class OpeningRead {
  private pending: Promise<void> = Promise.resolve();

  /** The room begins to open; the returned call marks the read done (calling it again does nothing). */
  begin(): () => void {
    let done!: () => void;
    this.pending = new Promise<void>((resolve) => (done = resolve));
    return done;
  }

  /** Settles once the opening's read is done. */
  done(): Promise<void> {
    return this.pending;
  }
}

/** The texts of an exit guard: the warning while a request runs, and the "press again" notice. */
export interface ExitTexts {
  busy(): string;
  again(): string;
}

/**
 * The exit guard of a room: a running request always keeps the room; otherwise the first back arms a
 * ten-second window in which a second back leaves. The "press again" notice goes with the room.
 */
export class ExitGuard {
  static readonly WINDOW_MS = 10_000;
  armed = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private toast: ToastEntry | null = null;

  constructor(
    private readonly texts: ExitTexts,
    /** Called when the window closes by itself (the view may show the change). */
    private readonly onChange: () => void = () => {},
  ) {}

  /** True when the room may be left now. */
  tryLeave(requesting: boolean): boolean {
    if (requesting) {
      ToastUtils.showWarning(this.texts.busy());
      return false;
    }
    if (this.armed) return true;
    this.armed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.armed = false;
      this.onChange();
    }, ExitGuard.WINDOW_MS);
    ToastUtils.showInfo(this.texts.again());
    this.toast = ToastUtils.current;
    return false;
  }

  /** Whether the window's timer is still pending. */
  get pending(): boolean {
    return this.timer !== null;
  }

  /** The room closes: the window's timer stops, and its notice goes when it is still the one shown. */
  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.armed = false;
    if (this.toast && ToastUtils.current === this.toast && ToastUtils.shown.get() === this.toast) ToastUtils.hideCurrentSnackBar();
    this.toast = null;
  }
}
