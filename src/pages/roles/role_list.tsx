/**
 * `RoleListPage`: the Roles tab. Lists every stored role (pinned first, then by name), searches them by
 * name, pins, edits and deletes them, and opens the add menu with its create and import flows. Every write
 * of the list goes through `RoleListStore`, which replaces by id in one queue.
 */
import { IonContent, IonRefresher, IonRefresherContent } from '@ionic/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { MessageCircle, Aperture } from 'react-feather';
import { useL10n } from '@/app/l10n_scope';
import { usePageScreen } from '@/app/app_nav';
import { bilingual } from '@/l10n/bilingual';
import { platform } from '@/platform/index';
import { StorageService, type ChatRecord } from '@/services/storage_service';
import { AppNavigator, type PageReservation } from '@/services/app_navigator';
import { filterRoles, ROLE_LIST_WRITER, RoleListStore, roleRow } from '@/features/st_compat/role_list_store';
import { ListStore } from '@/services/stores/list_store';
import type { RoleConfig } from '@/formats/role_config';
import { ToastUtils } from '@/utils/toast_utils';
import { AvatarWidget } from '@/widgets/avatar_widget';
import { pinStarContent } from '@/widgets/pin_star';
import { useLocalFileUrl } from '@/widgets/local_file_url';
import {
  importCardLink,
  importPickedFiles,
  openImageToCardFromGallery,
  openRoleConfigDialog,
  scanQrCode,
  showAddMenu,
  showDeleteRoleDialog,
} from './role_lazy_flows';
import './roles.css';
import { ListSearchBar, useSearch } from '@/widgets/list_search_field';
import { SwipeRow, type SwipeRowHandle } from '@/widgets/swipe_row';
import { UnreadableListNotice } from '@/widgets/unreadable_list_notice';
import { errorMessage } from '@/utils/error_message';
import { WindowedRows, type RowPlace } from '@/widgets/windowed_rows';

type Role = Record<string, string>;

/** Pages of other parts that the role list opens; each part fills its entry in. */
export const roleListNeighbours: {
  /** The chat page on a stored chat record; `place`: the place the tap reserved while the chat was looked for. */
  openChat?: (record: ChatRecord, place?: PageReservation<unknown>) => void;
  /**
   * The new-chat dialog with the role preselected; resolves with the new record, or null. `onStored` is called
   * once the record is stored, before the dialog closes.
   */
  newChat?: (roleId: string, onStored?: (record: ChatRecord) => void) => Promise<ChatRecord | null>;
  /** The role's moments feed; `onUpdated` receives the role after its header picture changed. */
  openMoments?: (role: Role, onUpdated: (role: Role) => Promise<unknown>, place?: PageReservation<unknown>) => void;
  /** The image-to-card page. */
  openRoleConverter?: () => void;
} = {};

export interface RoleListState {
  reload(): Promise<void>;
  /** Imports the card at a link (shared into the app, or from the Discovery tab); failures are shown as a toast. */
  importFromUrl(link: string): Promise<void>;
}

/** The live page state, as the page's global key reaches it. */
export const roleListPageKey: { current: RoleListState | null } = { current: null };
/** Links handed over before the list was on screen (its code loads after the first screen); it imports them when it is. */
const waitingImports: string[] = [];

/** Below a row's height with its gap (a 64 px item, a 12 px margin): the built rows' measure raises it. */
const ROW_HEIGHT = 64;
/**
 * The rows a hidden tab holds of its list: the first ones in its order, as many as a screen some 3,000 px high
 * shows with the rows built around them, so that the frame that shows the tab has its rows; the whole list is
 * read again as the tab shows. A user with hundreds of roles who stays on the other tabs keeps only these.
 */
const HIDDEN_ROWS = 50;

/** A list held cut to its first HIDDEN_ROWS rows: the search text it was ordered for and the length of all of it. */
interface CutList {
  query: string;
  total: number;
}

export const SWIPE_HELP_KEY = 'has_shown_swipe_help1';

/**
 * Worded by the table in force, so a switch of the language while it stands words it again. It is the list's page's
 * (`screen`): raised after a read or a save that ended while a page lay over the list, it waits under that page.
 */
function checkAndShowSwipeHelp(screen: string | undefined): void {
  const prefs = platform().preferences;
  if (prefs.getBool(SWIPE_HELP_KEY) === true) return;
  ToastUtils.showPersistent(
    () => bilingual('可以通过「左滑修改、右滑删除」的方式编辑角色、对话和消息气泡', 'You can edit role, chat and message by swiping left and right'),
    () => bilingual('知道了', 'OK'),
    () => {
      // Refused, the hint says why (and comes back at the next start).
      prefs.setBool(SWIPE_HELP_KEY, true).catch((e: unknown) => ToastUtils.showSaveFailed(e));
    },
    { screen },
  );
}

function RoleBackground({ path }: { path: string }) {
  const { url } = useLocalFileUrl(path);
  if (!url) return null;
  return <span className="role-item-bg" style={{ backgroundImage: `url("${url}")` }} />;
}

function RoleItem(p: { role: Role; place: RowPlace; say: (zh: string, en: string) => string; onOpen: () => void; onEdit: () => void; onDelete: (slider: SwipeRowHandle | null) => void; onPin: () => void; onMoments?: () => void }) {
  const { role, say } = p;
  const withBackground = Boolean(role.background);
  return (
    <SwipeRow
      attrs={{ className: 'role-item', 'data-testid': 'role_item', 'data-role-id': role.id, 'data-role-name': role.name ?? '', ...p.place }}
      onDelete={p.onDelete}
      deleteTestId="role_item_delete"
      onOther={p.onEdit}
      otherTestId="role_item_edit"
      otherClassName="role-item-edit"
    >
      {/* A plain box (its buttons are its controls; "Chat" opens it from a keyboard): a row that is a button may not hold buttons. */}
      <div className={withBackground ? 'role-item-box role-item-with-bg' : 'role-item-box'} onClick={p.onOpen}>
        {withBackground && <RoleBackground path={role.background!} />}
        <span className="role-item-avatar">
          <AvatarWidget avatar={role.avatar} size={40} showShadow showBorder={false} testId="role_item_avatar" />
        </span>
        <div className="role-item-name" data-testid="role_item_name">
          {role.name ?? say('未命名角色', 'Unnamed Role')}
        </div>
        <span className="role-item-actions" onClick={(e) => e.stopPropagation()}>
          {role.id && p.onMoments && (
            <button type="button" className="zunda-icon-btn" aria-label={say('朋友圈', 'Moments')} data-testid="role_item_moments" onClick={p.onMoments}>
              <Aperture size={20} />
            </button>
          )}
          <button type="button" className="zunda-icon-btn" aria-label={say('聊天', 'Chat')} data-testid="role_item_chat" onClick={p.onOpen}>
            <MessageCircle size={20} />
          </button>
          <button
            type="button"
            className="zunda-icon-btn"
            aria-label={say('置顶', 'Pin')}
            aria-pressed={role.is_pinned === 'true'}
            data-testid="role_item_pin"
            onClick={p.onPin}
            {...pinStarContent(20, role.is_pinned === 'true')}
          />
        </span>
      </div>
    </SwipeRow>
  );
}

export function RoleListPage() {
  const t = useL10n();
  const say = (zh: string, en: string) => bilingual(zh, en, t);
  const store = useRef<RoleListStore | null>(null);
  const mounted = useRef(true);
  const screen = usePageScreen();
  /**
   * Each stored role as its row shows it (`roleRow`), in stored order; a role is read whole from the store when it
   * is opened. The rows shown are sorted once, by the search's filter (`filterRoles` sorts also the whole list).
   * Read while the tab is hidden, it holds only the first rows in the list's order (`cut`).
   */
  const [roles, setRoles] = useState<Role[]>([]);
  /** Set while `roles` holds only the first rows of the list. */
  const [cut, setCut] = useState<CutList | null>(null);
  const cutRef = useRef<CutList | null>(null);
  const [loaded, setLoaded] = useState(false);
  const loadedRef = useRef(false);
  const search = useSearch();
  const query = search.query;
  const queryRef = useRef(query);
  queryRef.current = query;
  const pageRef = useRef<HTMLDivElement>(null);
  /** Reads of the list begun and not yet come back. */
  const reading = useRef(0);

  const isShown = () => (pageRef.current?.getClientRects().length ?? 0) > 0;
  /** Holds the stored list's rows: all of them on screen, the first HIDDEN_ROWS of its order while the tab is hidden. */
  const holdRows = (list: Role[]) => {
    let next: CutList | null = null;
    if (!isShown() && list.length > HIDDEN_ROWS) {
      const ordered = filterRoles(list, queryRef.current);
      next = { query: queryRef.current, total: ordered.length };
      list = ordered.slice(0, HIDDEN_ROWS);
    }
    cutRef.current = next;
    setCut(next);
    setRoles(list);
  };
  const showRoles = (list: readonly Role[]) => holdRows(list.map(roleRow));

  // The page key outlives renders; it calls the newest flow (current language and state).
  const latest = useRef<{ importFromUrl: (link: string) => Promise<void> }>({ importFromUrl: async () => {} });

  const getStore = () => (store.current ??= new RoleListStore(new StorageService()));

  /** `hint`: the swipe help may show (not after a write made elsewhere, which the user did not make here). */
  const reload = async (hint = true) => {
    reading.current++;
    let list: Role[];
    try {
      list = await getStore().loadRows();
    } finally {
      reading.current--;
    }
    if (!mounted.current) return;
    holdRows(list);
    loadedRef.current = true;
    setLoaded(true);
    if (hint && list.length === 1) checkAndShowSwipeHelp(screen);
  };

  useEffect(() => {
    mounted.current = true;
    const state: RoleListState = { reload, importFromUrl: (link) => latest.current.importFromUrl(link) };
    roleListPageKey.current = state;
    void reload();
    for (const link of waitingImports.splice(0)) void state.importFromUrl(link);
    // Writes made elsewhere (the assistant's tools, a restore) show at once; this page's own are on screen already.
    const stopFollowing = ListStore.roleConfigChanges.listen((writer) => {
      if (writer !== ROLE_LIST_WRITER && loadedRef.current) void reload(false);
    });
    // A list cut while hidden is read whole as the tab shows, however it was chosen; a read under way when it
    // shows holds the whole list already.
    const page = pageRef.current;
    const showing = new ResizeObserver(() => {
      if (cutRef.current && reading.current === 0 && isShown()) void reload(false);
    });
    if (page) showing.observe(page);
    return () => {
      showing.disconnect();
      stopFollowing();
      mounted.current = false;
      if (roleListPageKey.current === state) roleListPageKey.current = null;
    };
    // Runs once, when the tab is built.
  }, []);

  // A new language or theme shows the swipe help again while it was never acknowledged and one role is listed.
  const firstRender = useRef(true);
  useEffect(() => {
    if (firstRender.current) {
      firstRender.current = false;
      return;
    }
    if (!loadedRef.current || roles.length !== 1) return;
    const frame = requestAnimationFrame(() => checkAndShowSwipeHelp(screen));
    return () => cancelAnimationFrame(frame);
  }, [t]);

  /** Saves of the create and import flows: by id while the editor is open, by name on its final Save. */
  const saveCreated = (role: Role, reason: 'save' | 'auto'): Promise<void> =>
    getStore()
      .save(role, reason === 'auto' ? 'auto' : 'create')
      .then((outcome) => {
        if (!mounted.current) return;
        showRoles(outcome.roles);
        if (outcome.inserted && outcome.roles.length === 1) requestAnimationFrame(() => checkAndShowSwipeHelp(screen));
      })

  const handleCreateRole = async () => {
    if (!loadedRef.current) return;
    await openRoleConfigDialog(undefined, saveCreated);
  };

  const handleImport = async () => {
    if (!loadedRef.current) return;
    await importPickedFiles(saveCreated);
    await reload();
  };

  /** A link import runs alongside whatever the tab is doing; `failure` is the prefix of its error toast. */
  const runLinkImport = async (link: string, failure: [string, string]) => {
    try {
      await importCardLink(link, saveCreated);
    } catch (e) {
      ToastUtils.showError(say(...failure) + (errorMessage(e)));
    }
    if (mounted.current) await reload();
  };

  const importFromUrl = (link: string) => runLinkImport(link, ['导入角色卡失败: ', 'Import role card failed: ']);
  latest.current = { importFromUrl };

  const handleScanQR = async () => {
    const text = await scanQrCode();
    if (text === null) return;
    ToastUtils.showInfo(say('正在处理扫描结果，请稍等...', 'Processing scan result, please wait...'));
    await runLinkImport(text, ['处理扫描结果时发生错误: ', 'Processing scan result failed: ']);
  };

  /** A picture from the gallery becomes a role through the image-to-card page. */
  const handleImageToCard = async () => {
    if (!loadedRef.current) return;
    await openImageToCardFromGallery(saveCreated);
    if (mounted.current) await reload();
  };

  const handleAddRole = () => {
    if (!loadedRef.current) return;
    void showAddMenu({
      create: () => void handleCreateRole(),
      importFiles: () => void handleImport(),
      scanQr: () => void handleScanQR(),
      openRoleConverter: roleListNeighbours.openRoleConverter ?? (() => void handleImageToCard()),
    });
  };

  /** The whole stored role of a row, or null when it is no longer stored. */
  const storedRole = async (id: string): Promise<Role | null> => {
    if (!roles.some((r) => r.id === id)) return null;
    return (await getStore().storage.getRoleConfig(id)) as Role | null;
  };

  const handleEditRole = async (id: string) => {
    if (!loadedRef.current) return;
    const role = await storedRole(id);
    if (!role || !mounted.current) return;
    await openRoleConfigDialog(role, async (saved) => {
      // Replaced by id in the stored list, and on screen once the store has it. A refused write (the editor
      // tells it) shows the stored list again.
      try {
        await getStore().save(saved, 'edit');
      } catch (e) {
        if (mounted.current) void reload();
        throw e;
      }
      if (mounted.current) setRoles((list) => list.map((r) => (r.id === saved.id ? roleRow(saved) : r)));
    });
  };

  const handleDeleteRole = async (id: string): Promise<boolean> => {
    const role = roles.find((r) => r.id === id);
    if (!role) return false;
    if (!(await showDeleteRoleDialog())) return false;
    let removed = false;
    try {
      removed = await getStore().delete(id);
      if (!removed) ToastUtils.showError(say('删除角色失败', 'Failed to delete role'));
    } catch (e) {
      ToastUtils.showError(say('删除角色失败: ', 'Failed to delete role: ') + errorMessage(e));
    }
    await reload();
    return removed;
  };

  const togglePin = async (id: string) => {
    let list: Role[];
    try {
      list = await getStore().togglePin(id);
    } catch (e) {
      // Refused: the row keeps its stored pin and place.
      ToastUtils.showSaveFailed(e);
      return;
    }
    if (mounted.current) showRoles(list);
  };

  const enterChatWithRole = async (role: Role) => {
    const storage = new StorageService();
    // From the tap on, the chat is on its way: a back while it is looked for cancels it.
    const place = AppNavigator.navigatorKey.current?.reserve();
    let handedOn = false;
    try {
      const chats = (await storage.getChatConfigs()).filter((c) => {
        const r = (c as Record<string, unknown>).role;
        return typeof r === 'object' && r !== null && (r as Record<string, unknown>).id === role.id;
      });
      if (chats.length > 0) {
        const latest = [...chats].sort((a, b) => {
          const ua = String((a as Record<string, unknown>).updated_at ?? '');
          const ub = String((b as Record<string, unknown>).updated_at ?? '');
          return ua < ub ? 1 : ua > ub ? -1 : 0;
        })[0]!;
        const record = await storage.getLatestChatRecordById(String((latest as Record<string, unknown>).id));
        if (mounted.current && !place?.cancelled && roleListNeighbours.openChat) {
          handedOn = true;
          roleListNeighbours.openChat(record, place);
        }
        return;
      }
    } finally {
      // The new-chat dialog below is a layer of its own; the place is not held for it.
      if (!handedOn) place?.release();
    }
    if (place?.cancelled) return;
    // The dialog hands back the record only once it is stored (a refused store keeps the dialog open). The chat
    // page's place is held from then on, before the dialog goes: were it held only once the dialog had closed, the
    // app would count nothing open for a moment and give up its history entry, and a back before it came again
    // would leave the app.
    let next: PageReservation<unknown> | undefined;
    const created = await roleListNeighbours.newChat?.(role.id ?? '', () => {
      next = AppNavigator.navigatorKey.current?.reserve();
    });
    if (created && mounted.current && !next?.cancelled && roleListNeighbours.openChat) roleListNeighbours.openChat(created, next);
    else next?.release();
  };

  const openMoments = async (id: string) => {
    // From the tap on, the feed is on its way: a back while the role is read cancels it, it does not leave the app.
    const place = AppNavigator.navigatorKey.current?.reserve();
    let role: Role | null = null;
    try {
      role = await storedRole(id);
    } finally {
      if (!role || !mounted.current || place?.cancelled) place?.release();
    }
    if (!role || !mounted.current || place?.cancelled) return;
    roleListNeighbours.openMoments?.(
      role,
      // The feed says the change is kept only once the store has it; a refusal reaches the feed.
      (updated) =>
        getStore()
          .replaceById(updated)
          .then(() => setRoles((list) => list.map((r) => (r.id === updated.id ? roleRow(updated) : r)))),
      place,
    );
  };

  const shown = useMemo(() => filterRoles(roles, query), [roles, query]);
  const count = cut && cut.query === query ? cut.total : shown.length;

  return (
    <div className="role-list-page" data-testid="role_list_page" ref={pageRef}>
      <ListSearchBar
        title={say('角色列表', 'Role list')}
        barClassName="role-list-bar"
        search={search}
        testIdPrefix="role_list"
        placeholder={say('搜索角色...', 'Search role...')}
        slides
        add={{ label: say('添加角色', 'Add role'), onClick: handleAddRole }}
      />
      <IonContent className="role-list-body" scrollY>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void reload().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        <UnreadableListNotice list="role_configs" storage={getStore().storage} />
        {!loaded ? (
          <div className="zunda-center">
            <div className="zunda-spinner" />
          </div>
        ) : shown.length === 0 ? (
          <p className="role-list-empty" data-testid="role_list_empty">
            {query !== '' ? say('没有找到匹配的角色', 'No matching role found') : say('角色是聊天时AI扮演的身份\n可点击右上角添加', 'Role is AI identity\nCan be added by clicking the top right corner')}
          </p>
        ) : (
          <div className="role-list" data-testid="role_list">
            <WindowedRows
              items={shown}
              count={count}
              keyOf={(role, i) => role.id ?? `i${i}`}
              rowHeight={ROW_HEIGHT}
              label={say('角色', 'Roles')}
              render={(role, _index, place) => (
                <RoleItem
                  role={role}
                  place={place}
                  say={say}
                  onOpen={() => void enterChatWithRole(role)}
                  onEdit={() => void handleEditRole(role.id ?? '')}
                  onDelete={(slider) => void handleDeleteRole(role.id ?? '').then((removed) => !removed && void slider?.close())}
                  onPin={() => void togglePin(role.id ?? '')}
                  onMoments={roleListNeighbours.openMoments ? () => void openMoments(role.id ?? '') : undefined}
                />
              )}
            />
          </div>
        )}
      </IonContent>
    </div>
  );
}

/** The page's global key; `refreshTab` reloads the list when the page is on screen. */
RoleListPage.pageKey = roleListPageKey;
RoleListPage.refreshTab = (): void => {
  void roleListPageKey.current?.reload();
};
/** Imports the card at a link; a link that arrives before the list is on screen waits for it. */
RoleListPage.importFromUrl = (link: string): void => {
  const list = roleListPageKey.current;
  if (list) void list.importFromUrl(link);
  else waitingImports.push(link);
};

export type { RoleConfig };
