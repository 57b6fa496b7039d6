/**
 * `ChatListPage`: the Chat tab. Lists every stored chat (pinned first, then the latest), searches them by
 * title, pins, copies the last messages, deletes behind the typed word, and opens the new-chat dialog.
 * The page owns no data: it follows the chat list cache through the cache's one change callback.
 */
import { IonContent, IonRefresher, IonRefresherContent } from '@ionic/react';
import { memo, useEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { AlertCircle, DownloadCloud, Settings } from 'react-feather';
import { claimReturnedFocus, FOCUS_RETURN_ATTRIBUTE } from '@/app/focus_return';
import { useL10n } from '@/app/l10n_scope';
import { useStableHandlers } from '@/app/use_stable_handlers';
import { countDraw } from '@/app/view_draws';
import { bilingual, countedNoun } from '@/l10n/bilingual';
import { platform } from '@/platform/index';
import { AppNavigator, type PageReservation } from '@/services/app_navigator';
import { ChatMetaManager, sortChatRecords, type ChatListEntry } from '@/services/chat_meta_manager';
import type { ChatRecord } from '@/services/db/records';
import { MemoryService } from '@/services/memory_service';
import { StorageService } from '@/services/storage_service';
import { TimeAgoUtils } from '@/utils/timeago_utils';
import { ToastUtils } from '@/utils/toast_utils';
import { AvatarWidget, iconAvatar } from '@/widgets/avatar_widget';
import { pinStarContent } from '@/widgets/pin_star';
import { StackedAvatars } from '@/widgets/stacked_avatars';
import { useLongPress } from '@/widgets/use_long_press';
import { openCloudImportDialog } from './chat_cloud_import';
import { askDeleteLastMessage, showDeleteChatDialog, withProgress } from './chat_list_dialogs';
import { openChatPage } from './open_chat_page';
import { chatPageNeighbours, pushNeighbourPage } from './chat_page_neighbours';
import { deleteChat, deleteLastMessage, resetConversation, toggleChatPin } from './chat_list_actions';
import { copiedMessagesText, filterChats, isPinned, rowAvatar } from './chat_list_logic';
import { openChatRecordDialog } from './chat_record_dialog';
import { askRecoverOldChats, checkOldChatFilesExist, recoverOldChats } from './chat_legacy_recovery';
import './chat_list.css';
import { ListSearchBar, useSearch } from '@/widgets/list_search_field';
import { SwipeRow, type SwipeRowHandle } from '@/widgets/swipe_row';
import { WindowedRows } from '@/widgets/windowed_rows';
import { errorMessage, failureText } from '@/utils/error_message';

const log = (line: string) => console.debug('[ChatList] ' + line);
const say = (zh: string, en: string) => bilingual(zh, en);
const errorText = (e: unknown) => (errorMessage(e));

/**
 * What the list opens; the parts still to come fill their entries in. `place` is the place the row's tap reserved
 * while the chat was read: a back meanwhile cancelled it, and the page is not opened.
 */
export const chatListNeighbours: {
  /** The single-chat page on a stored chat; resolves when the page closes. */
  openChat: (chatId: string, place?: PageReservation<unknown>) => Promise<unknown>;
  /** The group chat room, with its settings page opened at once when `openSettings`; resolves when it closes. */
  openGroupRoom: (record: ChatRecord, openSettings: boolean, place?: PageReservation<unknown>) => Promise<unknown>;
  /** The per-chat settings page; resolves when it closes. */
  openChatSettings: (record: ChatRecord, callbacks: { resetChat: () => Promise<void>; onSave: (edited: ChatRecord) => Promise<void> }, place?: PageReservation<unknown>) => Promise<unknown>;
  /** The cloud import of chat records. */
  openCloudImport?: () => Promise<unknown>;
} = {
  openChat: (chatId, place) => openChatPage(chatId, place),
  openCloudImport: () => openCloudImportDialog(),
  // The room and its views load on the first open, like the chat page.
  openGroupRoom: (record, openSettings, place) => import('./chat_room').then((room) => room.openChatRoom(record, openSettings, place)),
  openChatSettings: (record, callbacks, place) =>
    pushNeighbourPage(
      chatPageNeighbours.ChatManagementPage,
      {
        chat: record,
        storageService: new StorageService(),
        memoryService: new MemoryService(),
        ...callbacks,
      },
      place,
    ),
};

/** An entry point whose page arrives with a later version says so, rather than opening a stand-in. */
function showComing(zh: string, en: string): void {
  ToastUtils.showInfo(say(`即将推出：${zh}`, `Coming in a later version: ${en}`));
}

/** Below a row's height with its gap (a 72 px item, a 10 px margin): the built rows' measure raises it. */
const ROW_HEIGHT = 72;

/** Opens a chat: the chat page, or the group room for a group chat. Resolves when that page is closed. */
async function openChatRecord(record: ChatRecord, place?: PageReservation<unknown>): Promise<void> {
  if (record.is_group_chat === true) {
    await chatListNeighbours.openGroupRoom(record, false, place);
    return;
  }
  await chatListNeighbours.openChat(String(record.id), place);
}

/**
 * Runs `open` with the place of the page it opens held from the tap on: a back while the chat is read and the
 * page's code loads cancels that page, instead of leaving the app or landing on the page under the list.
 */
async function withPlace(open: (place: PageReservation<unknown> | undefined) => Promise<unknown>): Promise<void> {
  const place = AppNavigator.navigatorKey.current?.reserve();
  try {
    await open(place);
  } finally {
    place?.release();
  }
}

/** What a row does with its chat: one object for the page's life, which calls the page's newest handlers. */
type ChatRowActions = {
  delete: (id: string, slider: SwipeRowHandle | null) => void;
  settings: (id: string) => void;
};

interface ChatRowProps {
  chat: ChatListEntry;
  /** The row's "time ago" text, worked out at each render of the list. */
  time: string;
  /** The row's place in the whole list (`RowPlace`). */
  at: number;
  of: number;
  actions: ChatRowActions;
}

/**
 * A row is drawn again only when what it shows changes (its chat, its time text, its place, the language): a list
 * drawn again (a reload, the window moving) leaves the other rows as they are, and keeps no second copy of them.
 * The row holds no handlers of its own but its swipe options': the list takes its presses and its buttons' clicks
 * (`useRowPresses`).
 */
const ChatRow = memo(function ChatRow({ chat, time, at, of, actions }: ChatRowProps) {
  const t = useL10n();
  const title = typeof chat.title === 'string' ? chat.title : '';
  const pinned = isPinned(chat);
  const preview = chat.preview;
  const avatar = rowAvatar(chat);
  const focusKey = `chat:${chat.id}`;
  const opener = useRef<HTMLButtonElement>(null);
  // The list draws its rows anew when a chat closes: the row of the chat just closed takes the focus back.
  useEffect(() => {
    if (opener.current) claimReturnedFocus(focusKey, opener.current);
  }, [focusKey]);
  return (
    <SwipeRow
      attrs={{ className: 'chat-list-row', 'data-testid': 'chat_list_item', 'aria-label': title, 'data-chat-id': chat.id, 'data-pinned': pinned ? 'true' : 'false', role: 'listitem', 'aria-posinset': at, 'aria-setsize': of }}
      onDelete={(slider) => actions.delete(chat.id, slider)}
      deleteTestId="chat_list_item_delete"
      onOther={() => actions.settings(chat.id)}
      otherTestId="chat_list_item_settings"
      otherIcon={Settings}
      otherLabel={bilingual('对话设置', 'Chat settings', t)}
      otherClassName="chat-list-settings-option"
    >
      {/* A plain box, which may hold the pin button: a tap opens the chat, a key opens it through the title. */}
      <div className="chat-list-item">
        <span className="chat-list-avatar">
          {avatar.kind === 'stacked' ? (
            <StackedAvatars roles={avatar.roles} size={32} overlap={0.65} maxCount={3} />
          ) : avatar.kind === 'single' ? (
            <AvatarWidget avatar={avatar.avatar} size={50} />
          ) : (
            iconAvatar({ size: 50, showBorder: true })
          )}
        </span>
        <div className="chat-list-text">
          <div className="chat-list-title" data-testid="chat_list_item_title">
            <button type="button" className="chat-list-open" ref={opener} {...{ [FOCUS_RETURN_ATTRIBUTE]: focusKey }}>
              {title}
            </button>
          </div>
          <div className="chat-list-preview" data-testid="chat_list_item_preview">
            {preview ?? bilingual('无消息', 'No message', t)}
          </div>
          <div className="chat-list-time" data-testid="chat_list_item_time">
            {time}
          </div>
        </div>
        <button type="button" className="zunda-icon-btn chat-list-pin" aria-label={bilingual('置顶', 'Pin', t)} aria-pressed={pinned} data-testid="chat_list_item_pin" {...pinStarContent(22, pinned)} />
      </div>
    </SwipeRow>
  );
});

/** The chat of the row box an event of the list falls in, and the box; null outside a row's box (its swipe options). */
function rowOf(target: EventTarget | null): { id: string; box: Element } | null {
  const box = target instanceof Element ? target.closest('.chat-list-item') : null;
  const id = box?.closest<HTMLElement>('[data-chat-id]')?.dataset.chatId;
  return box && id !== undefined ? { id, box } : null;
}

const onPin = (target: EventTarget | null) => target instanceof Element && target.closest('.chat-list-pin') !== null;

/**
 * The rows' presses, taken by the list for all of them: a tap on a row's box opens its chat, a press held for half
 * a second (`useLongPress`) copies its last messages instead, a click on the pin pins it (and starts no press), and
 * a click from a key on the title opens the chat (a click's detail is 0 then; a tap on the title is the box's).
 */
function useRowPresses(open: (id: string) => void, copy: (id: string) => void, pin: (id: string) => void) {
  const pressed = useRef<{ id: string; box: Element } | null>(null);
  const press = useLongPress(
    () => pressed.current && open(pressed.current.id),
    () => pressed.current && copy(pressed.current.id),
  );
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      const row = onPin(e.target) ? null : rowOf(e.target);
      if (!row) return;
      pressed.current = row;
      press.onPointerDown();
    },
    onPointerUp: press.onPointerUp,
    // The box is left: the pointer went out of it, or the swipe took the pointer.
    onPointerOut: (e: ReactPointerEvent) => {
      const box = pressed.current?.box;
      if (box && box.contains(e.target as Node) && !box.contains(e.relatedTarget as Node | null)) press.onPointerLeave();
    },
    onPointerCancel: press.onPointerCancel,
    onContextMenu: (e: ReactMouseEvent) => {
      if (rowOf(e.target)) press.onContextMenu(e);
    },
    onClick: (e: ReactMouseEvent) => {
      const row = rowOf(e.target);
      if (!row) return;
      if (onPin(e.target)) return pin(row.id);
      if (e.target instanceof Element && e.target.closest('.chat-list-open') && e.detail === 0) return open(row.id);
      // A click that no press on this box began (one made by a script) is a tap.
      if (pressed.current?.box !== row.box) return open(row.id);
      press.onClick();
    },
  };
}

export interface ChatListState {
  refreshList(): Promise<void>;
}

/** The live page state, reached by `ChatListPage.refreshTab`. */
export const chatListPageKey: { current: ChatListState | null } = { current: null };

export function ChatListPage() {
  countDraw('chat_list_page');
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const mounted = useRef(true);
  const initialised = useRef(false);
  // Drawn from `initialised`: the add button takes no tap until the list (and the cache's change callback, which
  // shows a chat the dialog makes) is in place, so a tap during the first load is not lost unseen.
  const [ready, setReady] = useState(false);
  const storage = useRef<StorageService | null>(null);
  const [chats, setChats] = useState<ChatListEntry[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const search = useSearch();
  const searchQuery = search.query;
  const [cloudSyncEnabled, setCloudSyncEnabled] = useState(false);
  const [hasOldChats, setHasOldChats] = useState(false);

  const manager = ChatMetaManager.instance;
  const store = () => (storage.current ??= new StorageService());

  // While a page opened from the list covers it, the list is out of sight: the cache's changes (the saves of the
  // chat opened, at its start among them) wait there for the list to show again, instead of drawing it unseen.
  const covered = useRef(false);
  const held = useRef<ChatListEntry[] | null>(null);
  // The cache's list in the list order, sorted once for each list the cache gives: the change callback and the
  // refresh it is part of get one sorted copy, and a reload that found nothing changed (the cache gives the same
  // list) gives the rows the same array, so nothing is drawn again.
  const sortedOf = useRef<{ records: ChatListEntry[]; sorted: ChatListEntry[] } | null>(null);
  const sorted = useRef((records: ChatListEntry[]): ChatListEntry[] => {
    if (sortedOf.current?.records !== records) sortedOf.current = { records, sorted: sortChatRecords(records) };
    return sortedOf.current.sorted;
  }).current;
  // One function for the page's life, so that unmounting removes exactly the callback it installed.
  const onChanged = useRef((records: ChatListEntry[]) => {
    if (!mounted.current) return;
    if (covered.current) held.current = records;
    else setChats(sorted(records));
  }).current;

  /** Shows what `read` gives; a failure shows `failure` and the error in place of the list. */
  const showList = async (read: () => Promise<ChatListEntry[]>, failure: string): Promise<boolean> => {
    try {
      const list = await read();
      if (mounted.current) {
        setChats(list);
        setLoading(false);
      }
      return true;
    } catch (e) {
      if (mounted.current) {
        setLoading(false);
        setError(failure + errorText(e));
      }
      return false;
    }
  };

  const initServices = async () => {
    if (initialised.current) return;
    setLoading(true);
    setError(null);
    const ok = await showList(async () => {
      setCloudSyncEnabled(await store().getCloudChatSyncEnabled());
      manager.onChatRecordsChanged = onChanged;
      return sorted(await manager.refreshChatRecords());
    }, b('初始化失败: ', 'The chat list could not be loaded: '));
    if (ok) {
      initialised.current = true;
      if (mounted.current) setReady(true);
    }
    void checkOldChats();
  };

  const refreshList = async () => {
    if (!mounted.current) return;
    if (!initialised.current) {
      await initServices();
      return;
    }
    setLoading(true);
    setError(null);
    try {
      const enabled = await store().getCloudChatSyncEnabled();
      if (mounted.current) setCloudSyncEnabled(enabled);
    } catch (e) {
      log('读取云同步开关失败: ' + String(e));
    }
    await showList(async () => sorted(await manager.refreshChatRecords()), b('刷新列表失败: ', 'The chat list could not be refreshed: '));
    void checkOldChats();
  };

  const checkOldChats = async () => {
    const found = await checkOldChatFilesExist();
    if (mounted.current) setHasOldChats(found);
  };

  /** The legacy files go into the database; the list shows the chats that came in. */
  const recoverOld = () =>
    recoverOldChats(store(), async () => {
      // The page's own refresh shows a list that cannot be read.
      await manager.refreshChatRecords().catch(() => undefined);
      await refreshRef.current();
    });

  /** A long press on the search icon offers the recovery while legacy files are there, else opens the search. */
  const onSearchLongPress = async () => {
    try {
      if (await checkOldChatFilesExist()) {
        if (await askRecoverOldChats()) await recoverOld();
        return;
      }
    } catch (e) {
      log('旧版聊天恢复失败: ' + String(e));
      return;
    }
    if (mounted.current) search.show();
  };
  const searchPress = useLongPress(search.show, () => void onSearchLongPress());
  const refreshRef = useRef(refreshList);
  refreshRef.current = refreshList;

  useEffect(() => {
    mounted.current = true;
    TimeAgoUtils.initialize();
    const state: ChatListState = { refreshList: () => refreshRef.current() };
    chatListPageKey.current = state;
    void refreshRef.current();
    // Back in the foreground, the list may have changed elsewhere (a reply finished, a sync ran).
    const onVisible = () => {
      if (document.visibilityState === 'visible') void refreshRef.current();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      mounted.current = false;
      document.removeEventListener('visibilitychange', onVisible);
      if (initialised.current && manager.onChatRecordsChanged === onChanged) manager.onChatRecordsChanged = null;
      if (chatListPageKey.current === state) chatListPageKey.current = null;
    };
    // Runs once, when the tab is built; the page stays mounted across tab switches.
  }, []);

  /**
   * Opens a page over the list (`covers`; else a dialog, with the list still in sight); the list is read again
   * once it is closed, after showing the cache's last change held meanwhile.
   */
  const over = async (open: () => Promise<unknown>, failed: readonly [zh: string, en: string], covers = true) => {
    covered.current = covers;
    try {
      await open();
    } catch (e) {
      ToastUtils.showError(failureText(failed[0], failed[1], e, t));
    } finally {
      covered.current = false;
      const records = held.current;
      held.current = null;
      if (records && mounted.current) setChats(sorted(records));
    }
    await refreshRef.current();
  };

  // The chat is read inside `over`, so a read that fails is told as the open that failed.
  const openChat = (id: string) =>
    withPlace((place) =>
      over(async () => {
        const record = await manager.getLatestChatSettings(id);
        if (place?.cancelled || !mounted.current) return;
        await openChatRecord(record, place);
      }, ['无法打开聊天：', 'The chat could not be opened: ']),
    );

  const openSettings = (id: string) =>
    withPlace(async (place) => {
      if (!mounted.current) return;
      const settingsFailed = ['无法打开聊天设置：', 'The chat settings could not be opened: '] as const;
      let record: ChatRecord;
      try {
        record = await manager.getLatestChatRecord(id);
      } catch (e) {
        ToastUtils.showError(failureText(settingsFailed[0], settingsFailed[1], e, t));
        return;
      }
      if (place?.cancelled || !mounted.current) return;
      if (record.is_group_chat === true) {
        const room = chatListNeighbours.openGroupRoom;
        await over(() => room(record, true, place), ['无法打开群聊设置：', 'The group chat settings could not be opened: ']);
        return;
      }
      const open = chatListNeighbours.openChatSettings;
      await over(
        () =>
          open(
            record,
            {
              resetChat: async () => {
                await resetConversation(String(record.id));
                await refreshRef.current();
              },
              onSave: (edited) => manager.updateChatRecord(edited),
            },
            place,
          ),
        settingsFailed,
      );
    });

  const togglePin = async (id: string) => {
    try {
      await toggleChatPin(id);
    } catch (e) {
      // The list is sorted from what is stored, so the row keeps its place and its pin.
      log('置顶失败: ' + String(e));
      ToastUtils.showSaveFailed(e);
    }
  };

  const handleDeleteChat = async (id: string): Promise<boolean> => {
    if (!chats.some((c) => c.id === id)) return false;
    if (!(await showDeleteChatDialog())) return false;
    const failure = await deleteChat(id);
    if (failure === null) return true;
    ToastUtils.showError(b('删除对话失败: ', 'Delete chat failed: ') + failure);
    return false;
  };

  const removeLastMessage = async (id: string) => {
    try {
      const outcome = await withProgress(() => deleteLastMessage(id, store()));
      if (outcome === 'empty') ToastUtils.showWarning(b('该对话暂无消息记录', 'This chat has no messages yet'));
      else if (outcome === 'noId') ToastUtils.showError(b('无法获取消息ID', 'Could not get the message ID'));
      else {
        ToastUtils.showSuccess(b('已删除最后一条消息', 'Deleted the last message'));
        await refreshRef.current();
      }
    } catch (e) {
      ToastUtils.showError(b('删除消息失败: ', 'Delete message failed: ') + errorText(e));
    }
  };

  const copyLastMessages = async (id: string, title: string) => {
    try {
      const messages = await withProgress(() => store().getChatMessagesPaginated(id, 10));
      if (messages.length === 0) {
        ToastUtils.showWarning(b('该对话暂无消息记录', 'This chat has no messages yet'));
        return;
      }
      await platform().device.get('clipboard').writeText(copiedMessagesText(title, messages, t));
      ToastUtils.showSuccess(b(`已复制最后${messages.length}条聊天记录到剪贴板`, `Copied the last ${countedNoun(messages.length, 'message')} to the clipboard`));
    } catch (e) {
      ToastUtils.showError(b('复制聊天记录失败: ', 'Copy chat messages failed: ') + errorText(e));
      return;
    }
    if (await askDeleteLastMessage()) await removeLastMessage(id);
  };

  const addChat = () => {
    if (!initialised.current) return;
    // The dialog stores the record through the same manager, whose change callback shows the new chat here.
    void openChatRecordDialog();
  };

  const rowActions = useStableHandlers({
    open: (id: string) => void openChat(id),
    pin: (id: string) => void togglePin(id),
    copy: (id: string) => {
      const title = chats.find((c) => c.id === id)?.title;
      void copyLastMessages(id, typeof title === 'string' ? title : '');
    },
    delete: (id: string, slider: SwipeRowHandle | null) => void handleDeleteChat(id).then((removed) => !removed && void slider?.close()),
    settings: (id: string) => void openSettings(id),
  });
  const rowPresses = useRowPresses(rowActions.open, rowActions.copy, rowActions.pin);

  const shown = filterChats(chats, searchQuery);

  let body;
  if (error !== null) {
    body = (
      <div className="chat-list-error" data-testid="chat_list_error">
        <AlertCircle size={48} />
        <p>{error}</p>
        <button type="button" className="zunda-filled-button" data-testid="chat_list_retry" onClick={() => void refreshList()}>
          {b('重试', 'Retry')}
        </button>
      </div>
    );
  } else if (loading && shown.length === 0) {
    // A reload keeps the rows it replaces on screen, and with them the scroll position.
    body = (
      <div className="zunda-center" data-testid="chat_list_loading">
        <div className="zunda-spinner" />
      </div>
    );
  } else if (shown.length > 0) {
    body = (
      <div className="chat-list" data-testid="chat_list" {...rowPresses}>
        <WindowedRows
          items={shown}
          keyOf={(chat) => chat.id}
          rowHeight={ROW_HEIGHT}
          label={b('对话', 'Chats')}
          render={(chat, _index, place) => (
            <ChatRow chat={chat} time={TimeAgoUtils.format(chat.updated ?? '')} at={place['aria-posinset']} of={place['aria-setsize']} actions={rowActions} />
          )}
        />
      </div>
    );
  } else {
    body = (
      <div className="chat-list-empty-state">
        <p className="chat-list-empty" data-testid="chat_list_empty">
          {searchQuery !== '' ? b('没有找到匹配的对话', 'No matching chat') : b('点击右上角 + 号添加对话', 'Click add chat')}
        </p>
        {searchQuery === '' && hasOldChats && (
          <button type="button" className="zunda-filled-button" data-testid="chat_list_recover_old" onClick={() => void recoverOld()}>
            {b('从旧版存储恢复聊天数据', 'Recover old chats')}
          </button>
        )}
      </div>
    );
  }

  return (
    <div className="chat-list-page" data-testid="chat_list_page">
      <ListSearchBar
        title={b('对话列表', 'Chat list')}
        search={search}
        testIdPrefix="chat_list"
        searchPress={searchPress}
        placeholder={b('搜索对话...', 'Search chat...')}
        slides
        add={{ label: b('添加对话', 'Add chat'), onClick: addChat, disabled: !ready }}
      >
        {cloudSyncEnabled && (
          <button
            type="button"
            className="zunda-icon-btn"
            aria-label={b('从云端导入', 'Import from cloud')}
            data-testid="chat_list_cloud_button"
            onClick={() => {
              const cloud = chatListNeighbours.openCloudImport;
              if (cloud) void over(cloud, ['云端导入失败：', 'Cloud import failed: '], false);
              else showComing('云端导入', 'the cloud import');
            }}
          >
            <DownloadCloud size={22} />
          </button>
        )}
      </ListSearchBar>
      <IonContent className="chat-list-body" scrollY>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void refreshList().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        {body}
      </IonContent>
    </div>
  );
}

/** Reloads the list when the home page selects the tab; does nothing while the page is not mounted. */
ChatListPage.refreshTab = (): void => {
  void chatListPageKey.current?.refreshList();
};
