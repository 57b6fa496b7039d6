/**
 * Test builds only: a stand-in for the chat page that shows one chat through the message views, fed by the
 * chat's real `MessageManager` (its loaded window, older pages, store writes). It is laid over the app
 * as a full-screen layer with its own React root, so tests reach it without navigating. As the chat page
 * does, it hands a change of the messages that only their rows show (a streamed reply's text) to the list
 * without redrawing itself, and redraws for every other change.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { L10nScope } from '../app/l10n_scope';
import { ThemeScope } from '../app/theme/theme_scope';
import { buildDarkTheme, buildLightTheme, cssColor } from '../app/theme/zunda_theme';
import type { StoredMessage } from '../services/db/records';
import { T } from '../l10n/global_localization_service';
import { MessageManager } from '../services/message_manager';
import { StorageService } from '../services/storage_service';
import { DEFAULT_THEME_COLOR } from '../services/theme_service';
import { harnessProbe, harnessRequesting, harnessStreamingId } from './message_views_probe';
import { StatusBarExtractor } from '../utils/status_bar_extractor';
import { ChatInputBox } from '../widgets/chat_input_box';
import { ChatMessageList, visibleMessages, type ChatMessageListHandle, type ListMessage, type LiveMessages } from '../widgets/chat_message_list';
import { onlyRowsChanged } from '../pages/chat/chat_page_logic';
import { sameEntries } from '../utils/json_equal';
import { ChatStatusBar } from '../widgets/chat_status_bar';

/**
 * The flags inside `record` are read in two ways. Avatars and role names show unless their field
 * is exactly `false`, while a new topic and role play need exactly `true`. An empty record
 * therefore shows avatars and names and allows neither of the others.
 */
export interface HarnessOptions {
  chatId: string;
  record: Record<string, unknown>;
  light?: boolean;
  hasChatHistories?: boolean;
  hasVisionModel?: boolean;
  conciseInputMode?: boolean;
  /** performance.now() when the chat was asked for; the first screen's time is measured from it. */
  openedAt: number;
}


/**
 * Messages reach the screen by two routes: the `messages` state, which redraws this component, and
 * the `latest` ref, which the rows read through `liveMessages`. Code that needs the newest
 * delivery has to read `latest`, since the state stays behind while only rows change.
 */
function Harness({ options }: { options: HarnessOptions }) {
  const { chatId, record } = options;
  const manager = useMemo(() => MessageManager.getInstance(chatId), [chatId]);
  // Starts from what the manager already holds, so the first render can show rows before
  // `refreshMessages` resolves.
  const [messages, setMessages] = useState<StoredMessage[]>(() => manager.messages);
  const [hasMore, setHasMore] = useState(manager.hasMoreMessages);
  const [loadingMore, setLoadingMore] = useState(false);
  const [text, setText] = useState('');
  const [images, setImages] = useState<string[]>([]);
  const [requesting, setRequesting] = useState(harnessRequesting.get());
  const list = useRef<ChatMessageListHandle>(null);
  // Mirrors the text at every render. The draft callback and the cleanup below are closures made
  // when their effect ran, and would otherwise see the text of that moment.
  const textRef = useRef(text);
  textRef.current = text;

  const [streamingId, setStreamingId] = useState(harnessStreamingId.get());
  useEffect(() => harnessRequesting.subscribe(setRequesting), []);
  useEffect(() => harnessStreamingId.subscribe(setStreamingId), []);

  /** The manager's last delivery, with what the page draws of it beyond the rows. */
  const latest = useRef<{ messages: StoredMessage[] | null; hasMore: boolean; status: ReadonlyMap<string, string> }>({
    messages: null,
    hasMore: manager.hasMoreMessages,
    status: new Map(),
  });
  // The set is created once and never replaced, so `liveMessages` keeps one identity and the
  // listeners survive redraws.
  const [rowListeners] = useState(() => new Set<() => void>());
  const liveMessages = useMemo<LiveMessages>(
    () => ({
      // Reads the ref at call time, not when the object was made. Before the first delivery
      // `messages` is null and the list gets an empty array.
      current: () => (latest.current.messages ?? []) as ListMessage[],
      subscribe: (listener) => {
        rowListeners.add(listener);
        return () => rowListeners.delete(listener);
      },
    }),
    [rowListeners],
  );

  // The manager's callback and the result of the first refresh both go through `take`, which
  // decides for each delivery whether the page redraws or only the rows are told.
  useEffect(() => {
    const take = (all: StoredMessage[]) => {
      const before = latest.current;
      // A new array for each delivery lets `setMessages` see a change even when the same array is
      // handed over again, and keeps the previous delivery comparable if that array is changed in
      // place.
      const messages = [...all];
      const next = { messages, hasMore: manager.hasMoreMessages, status: StatusBarExtractor.extractFromMessages(visibleMessages(messages)) };
      // Must be stored before the listeners run, because they fetch the new messages through
      // `current()`.
      latest.current = next;
      // The first delivery has nothing to compare with, and without listeners nobody would show
      // the change, so both cases redraw. So does a change of `hasMore` or of the status fields,
      // which are drawn outside the rows. A reply growing from "Hel" to "Hello" with the same
      // status fields can go to the rows alone.
      const rowsOnly =
        before.messages !== null &&
        rowListeners.size > 0 &&
        before.hasMore === next.hasMore &&
        sameEntries(before.status, next.status) &&
        onlyRowsChanged(before.messages, messages);
      if (rowsOnly) {
        // Loops over a copy, so a listener that subscribes or unsubscribes while it is called does
        // not alter the round in progress.
        for (const l of [...rowListeners]) l();
        return;
      }
      setMessages(next.messages);
      setHasMore(next.hasMore);
    };
    // Set before the refresh starts, so that changes delivered while it is pending are taken too.
    manager.onMessagesChanged = take;
    void manager.refreshMessages().then(take);
    const storage = new StorageService();
    void storage.getDraftMessage(chatId).then((draft) => {
      // The draft arrives later than the first render. Text typed in the meantime wins over it.
      if (draft && textRef.current === '') setText(draft);
    });
    // Detaches the callback so later deliveries no longer reach this component, then stores what
    // was left in the input box. The blank check uses the trimmed text, but the draft is saved
    // with its spaces.
    return () => {
      manager.onMessagesChanged = null;
      const draft = textRef.current;
      if (draft.trim() !== '') void storage.saveDraftMessage(chatId, draft);
    };
  }, [manager, chatId]);

  const visible = useMemo(() => visibleMessages(messages), [messages]);
  // Written while rendering, so a delivery passed only to the rows does not touch it.
  harnessProbe.listIds = visible.map((m) => m.id);

  // Measures once per mount: after each frame request it looks for the bubble of the last visible
  // message and stops when it is in the document. With `openedAt` 1000 and the bubble found at
  // 1250, the result is 250. If `visible` changes first, the cleanup cancels the search and a new
  // one starts for the new last message.
  useEffect(() => {
    if (harnessProbe.firstScreenMs !== null || visible.length === 0) return;
    const lastId = visible[visible.length - 1].id;
    const check = () => {
      if (document.querySelector(`[data-testid="chat_bubble"][data-message-id="${lastId}"]`)) {
        harnessProbe.firstScreenMs = performance.now() - options.openedAt;
        return;
      }
      // Replaces the stored handle, so the cleanup cancels the request that is still pending and
      // not one that has already run.
      frame = requestAnimationFrame(check);
    };
    let frame = requestAnimationFrame(check);
    return () => cancelAnimationFrame(frame);
  }, [visible, options.openedAt]);

  // Returns a handler for one kind of event. The list's handlers are kept in `useMemo` so that
  // their identity stays the same across redraws.
  const log = useCallback((kind: string) => (arg?: unknown) => harnessProbe.events.push({ kind, arg }), []);
  const onEdit = useMemo(() => log('edit'), [log]);
  const onSpeak = useMemo(() => log('speak'), [log]);
  const onUndoOrBacktrack = useMemo(() => log('undoOrBacktrack'), [log]);
  const onContinue = useMemo(() => log('continue'), [log]);
  const onOpenChatManagement = useMemo(() => log('openChatManagement'), [log]);
  const onDelete = useCallback(
    (m: Record<string, unknown>) => {
      harnessProbe.events.push({ kind: 'delete', arg: m.id });
      void manager.deleteMessage(String(m.id));
    },
    [manager],
  );
  // A failed load is swallowed, so the loading mark is cleared either way.
  const onLoadMore = useCallback(() => {
    setLoadingMore(true);
    void manager.loadMoreMessages().catch(() => undefined).finally(() => {
      setLoadingMore(false);
      // Keeps the comparison in `take` in step with the state set next. If `hasMore` went from
      // true to false only in the state, the next row-only delivery would look like a page change
      // and redraw everything.
      latest.current = { ...latest.current, hasMore: manager.hasMoreMessages };
      setHasMore(manager.hasMoreMessages);
    });
  }, [manager]);
  // Joins the trimmed text and one Markdown image per line: " hi " with the image `a.png` becomes
  // "hi", a line break and `![Image](a.png)`. Blank text is dropped, so images alone leave no
  // empty first line.
  const onSend = () => {
    const content = [text.trim(), ...images.map((p) => `![Image](${p})`)].filter(Boolean).join('\n');
    harnessProbe.events.push({ kind: 'send', arg: content });
    setText('');
    setImages([]);
    void new StorageService().deleteDraftMessage(chatId);
    // Scrolls once the manager has finished adding the message. The list may be gone by then,
    // hence the optional call.
    void manager.addMessage({ role: 'user', content }).then(() => list.current?.scrollToBottom());
  };

  const statusFields = useMemo(() => StatusBarExtractor.extractFromMessages(visible), [visible]);
  // Decides both whether the bar is laid over the list and whether the list leaves 30 pixels free
  // at its bottom, so the two stay together.
  const showStatus = statusFields.size > 0;
  // Undefined for an empty chat. Regenerating is offered only when this message is the
  // assistant's.
  const last = visible[visible.length - 1];

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <ChatMessageList
          ref={list}
          messages={visible}
          hasChatHistories={options.hasChatHistories ?? false}
          chatRecord={record}
          showRoleAvatar={record.show_role_avatar !== false}
          showMaskAvatar={record.show_mask_avatar !== false}
          showRoleName={record.show_role_name !== false}
          onEdit={onEdit}
          onDelete={onDelete}
          onOpenChatManagement={onOpenChatManagement}
          onSpeak={onSpeak}
          onUndoOrBacktrack={onUndoOrBacktrack}
          onContinue={onContinue}
          hasMoreMessages={hasMore}
          isLoadingMore={loadingMore}
          onLoadMore={onLoadMore}
          bottomSpace={showStatus ? 30 : 0}
          streamingMessageId={streamingId}
          liveMessages={liveMessages}
        />
        {showStatus && (
          <div style={{ position: 'absolute', left: 0, right: 0, bottom: 4 }}>
            <ChatStatusBar statusFields={statusFields} barOpacity={0.8} />
          </div>
        )}
      </div>
      <ChatInputBox
        text={text}
        onTextChanged={setText}
        isLoading={requesting}
        isRequesting={requesting}
        allowNewTopic={record.allow_new_topic === true}
        rolePlayEnabled={record.role_play_enabled === true}
        messagesEmpty={visible.length === 0}
        messageCount={visible.length}
        isLoadingSuggestions={false}
        showSuggestions={false}
        suggestedReplies={[]}
        selectedImages={images}
        hasVisionModel={options.hasVisionModel ?? false}
        conciseInputMode={options.conciseInputMode ?? false}
        onSend={onSend}
        onRegenerate={last?.role === 'assistant' ? log('regenerate') : undefined}
        onNewTopic={log('newTopic')}
        onSummary={log('summary')}
        onGetSuggestions={log('suggestions')}
        onSelectSuggestion={(t) => setText(t)}
        onPickImages={() => setImages((list) => [...list, 'https://127.0.0.1:9/missing.png'])}
        onRemoveImage={(i) => setImages((list) => list.filter((_, j) => j !== i))}
      />
    </div>
  );
}

/**
 * At most one layer exists at a time. The root and its host are kept together because taking the
 * layer down needs both.
 */
let mounted: { root: Root; host: HTMLElement } | null = null;

/**
 * Takes down an earlier layer first, then resets the events and the time before rendering, so that
 * what the probe reports belongs to the new mount.
 */
export function mountMessageViews(options: HarnessOptions): void {
  unmountMessageViews();
  harnessProbe.firstScreenMs = null;
  harnessProbe.events = [];
  const theme = options.light ? buildLightTheme(DEFAULT_THEME_COLOR) : buildDarkTheme(DEFAULT_THEME_COLOR);
  const host = document.createElement('div');
  host.dataset.testid = 'message_views_harness';
  Object.assign(host.style, { position: 'fixed', inset: '0', zIndex: '1000', background: cssColor(theme.scheme.surface), color: cssColor(theme.scheme.onSurface) });
  // Inside the app's root, so the app's dialogs (delete confirmation, sheets) open above the layer.
  (document.querySelector('ion-app') ?? document.body).appendChild(host);
  const root = createRoot(host);
  root.render(
    <L10nScope table={T.current}>
      <ThemeScope theme={theme}>
        <Harness options={options} />
      </ThemeScope>
    </L10nScope>,
  );
  mounted = { root, host };
}

/**
 * Does nothing when no layer is mounted, so it can be called repeatedly. React is unmounted before
 * the host leaves the document, which lets the components' cleanups run.
 */
export function unmountMessageViews(): void {
  if (!mounted) return;
  mounted.root.unmount();
  mounted.host.remove();
  mounted = null;
}
