/**
 * The Story tab: every stored story, newest first, searched by title. Stories come in here: written on the
 * creation page, imported from a JSON file, from a link read from a QR code, or from links the Discovery
 * tab hands over. A tap opens the reader; a swipe deletes (after the typed word) or opens the settings.
 */
import { IonContent, IonItem, IonRefresher, IonRefresherContent } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { BookOpen, Camera, Upload, X } from 'react-feather';
import { useNavigator } from '@/app/app_nav';
import { useL10n } from '@/app/l10n_scope';
import { useStoredRead } from '@/app/use_stored_read';
import { bilingual } from '@/l10n/bilingual';
import { platform } from '@/platform/index';
import { StorageService } from '@/services/storage_service';
import { decodeStory, metaOf, type StoryConfig } from '@/services/story/story_document';
import type { StoryNotify } from '@/services/story/story_reader_session';
import { importStoriesFromLinks, importStoryFromLink, saveImportedStory, storyDocumentOfFile, type DuplicateAnswer, type StoryImportDeps } from '@/services/story/story_transfer';
import { DialogFrame, showDialog, TextAction } from '@/widgets/dialog_host';
import { LoadFailedNotice } from '@/widgets/load_failed_notice';
import { lazyPage } from '@/widgets/lazy_page';
import { StackedAvatars } from '@/widgets/stacked_avatars';
import { askForTypedWord, TYPED_DELETE_WORD } from '@/widgets/typed_word_dialog';
import { scanQrCode } from '../roles/qr_scan_page';
import { toastNotify } from './story_toasts';
import './story.css';
import { ListSearchBar, useSearch } from '@/widgets/list_search_field';
import { SwipeRow, type SwipeRowHandle } from '@/widgets/swipe_row';
import { errorMessage } from '@/utils/error_message';
import { drawnTitle } from '@/utils/title_cut';
import { pickFilesWithin, JSON_FILE_MAX_BYTES } from '@/services/file_picking';

/**
 * The three pages are loaded by dynamic import when needed, so the list does not pull in their
 * code at start. `lazyPage` is handed the page component itself, hence the `then` that picks the
 * named export.
 */
const StoryDetailPage = lazyPage(() => import('./story_detail_page').then((m) => m.StoryDetailPage));
const StoryCreationPage = lazyPage(() => import('./story_creation_page').then((m) => m.StoryCreationPage));
const StoryInfoPage = lazyPage(() => import('./story_info_page').then((m) => m.StoryInfoPage));

/** Display order: by the id read as a whole number, largest first; other ids count as 0. */
export function sortStories(list: StoryConfig[]): StoryConfig[] {
  // Only a string made up entirely of digits is read as a number: "12" gives 12, while "a12", an
  // empty id and a missing id give 0.
  const n = (id: string | undefined) => {
    const v = /^\d+$/.test(id ?? '') ? Number(id) : 0;
    // A digit string too long for a number becomes Infinity, and Infinity minus Infinity is NaN,
    // which would upset the comparison. Such ids count as 0 too.
    return Number.isFinite(v) ? v : 0;
  };
  // Sorts a copy, so the caller's array keeps its order. The ids "3", "x" and "12" come out as
  // "12", "3", "x", and stories with equal values keep their relative order because the sort is
  // stable.
  return [...list].sort((a, b) => n(b.id) - n(a.id));
}

/**
 * Matches any part of the title, ignoring case; description and author are not searched. A story
 * without a title is treated as having an empty one.
 */
export function filterStories(list: readonly StoryConfig[], query: string): StoryConfig[] {
  if (query.length === 0) return [...list];
  // Trimmed after the empty check: " Moon " finds "Blue Moon", and a query of spaces alone becomes
  // empty text, which each title contains, so the whole list is returned.
  const q = query.trim().toLowerCase();
  return list.filter((s) => (s.title ?? '').toLowerCase().includes(q));
}

/**
 * What code outside the component can ask of the list. The mounted list publishes an object of
 * this shape in `storyListPageKey`.
 */
export interface StoryListState {
  reload(): Promise<void>;
  processUrlResources(links: string[]): Promise<void>;
}

/** The list's state while it is on screen, as the list's page key reaches it. */
export const storyListPageKey: { current: StoryListState | null } = { current: null };
/** Link imports handed over before the list was on screen; the list runs them once it has loaded. */
const waitingImports: string[][] = [];

/**
 * Returns one of three answers through `close`: null for cancel, "new" or "overwrite". It changes
 * nothing itself; the import code that asked acts on the answer.
 */
function DuplicateDialog({ existing, imported, close }: { existing: string; imported: string; close: (a: DuplicateAnswer) => void }) {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  return (
    <DialogFrame
      title={b('发现重复故事', 'Found duplicate story')}
      actions={
        <>
          <TextAction testId="story_duplicate_cancel" onClick={() => close(null)} label={b('取消', 'Cancel')} />
          <TextAction testId="story_duplicate_new" onClick={() => close('new')} label={b('创建新故事', 'Create new story')} />
          <TextAction testId="story_duplicate_overwrite" onClick={() => close('overwrite')} label={b('覆盖现有故事', 'Overwrite existing story')} />
        </>
      }
    >
      <p>{b('检测到相同ID的故事已存在：', 'Detected duplicate story by ID')}</p>
      <div className="story-shaded-box">
        <p>
          {b('现有故事: ', 'Existing story: ')}
          <b data-testid="story_duplicate_existing">{existing}</b>
        </p>
        <p>
          {b('新导入故事: ', 'New imported story: ')}
          <span data-testid="story_duplicate_imported">{imported}</span>
        </p>
      </div>
      <p>{b('您希望如何处理？', 'How to handle?')}</p>
    </DialogFrame>
  );
}

/**
 * Passed to the import functions as their way to ask the user. A dialog dismissed without a button
 * gives no value, which is turned into null here, so it counts as Cancel.
 */
function askDuplicate(existing: string, imported: string): Promise<DuplicateAnswer> {
  return showDialog<DuplicateAnswer>((close) => <DuplicateDialog existing={existing} imported={imported} close={(a) => close(a)} />, { dismissible: true, testId: 'story_duplicate_dialog' }).then(
    (a) => a ?? null,
  );
}

/**
 * The translator is passed in because this is a plain function and cannot call the `useL10n` hook.
 * The message spells out the word to type while the hint takes it from `TYPED_DELETE_WORD`, so a
 * change to that constant needs the message changed with it.
 */
function confirmDeleteStory(b: (zh: string, en: string) => string): Promise<boolean> {
  return askForTypedWord(
    {
      title: b('确认删除', 'Confirm Delete'),
      message: `${b('确定要删除这个故事吗？', 'Confirm delete story')} ${b("请输入'delete'以确认删除:", "Please enter 'delete' to confirm deletion:")}`,
      // The hint shows the word to type, which is the same in Chinese.
      placeholder: TYPED_DELETE_WORD,
      cancelLabel: b('取消', 'Cancel'),
      confirmLabel: b('删除', 'Delete'),
      mismatchText: b('输入的确认词不正确', 'Incorrect confirmation word'),
      mismatchToast: 'error',
      trimmed: true,
      testIds: { cancel: 'story_delete_cancel', confirm: 'story_delete_confirm', input: 'story_delete_input' },
      autoFocus: true,
    },
    'story_delete_dialog',
  );
}

/**
 * These values also form the cards' test ids, such as "story_add_scan", so renaming one changes
 * its test id as well as the branch in `openAdd`.
 */
type AddChoice = 'import' | 'scan' | 'create';

/**
 * Only reports the choice. `openAdd` starts the matching action after the dialog has returned, and
 * the close button returns no choice.
 */
function AddStoryPage({ close }: { close: (c?: AddChoice) => void }) {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  // Each entry holds the choice, its icon, the title and the subtitle, and the cards are drawn in
  // this order. `typeof Upload` serves as the type for all three icons.
  const cards: [AddChoice, typeof Upload, string, string][] = [
    ['import', Upload, b('导入', 'Import'), b('从文件导入故事配置，支持JSON格式', 'Import story config from file, support JSON format')],
    ['scan', Camera, b('扫描二维码', 'Scan QR Code'), b('扫描二维码导入故事(链接)', 'Scan QR code to import story (link)')],
    ['create', BookOpen, b('创作故事', 'Story creation'), b('创建新故事，选择角色并编写大纲', 'Create new story, select role and write outline')],
  ];
  return (
    <div className="story-add-page" data-testid="story_add_page">
      <div className="zunda-bar">
        <button type="button" className="zunda-icon-btn" aria-label={b('关闭', 'Close')} data-testid="story_add_close" onClick={() => close()}>
          <X size={22} />
        </button>
        <span className="zunda-bar-title">{b('添加故事', 'Add story')}</span>
      </div>
      {cards.map(([choice, Icon, title, subtitle]) => (
        <button key={choice} type="button" className="story-add-card zunda-card" data-testid={`story_add_${choice}`} onClick={() => close(choice)}>
          <Icon size={28} aria-hidden />
          <span>
            <b>{title}</b>
            <small>{subtitle}</small>
          </span>
        </button>
      ))}
    </div>
  );
}

/**
 * `onDelete` receives the row's swipe handle, which `remove` needs to slide the row shut when
 * nothing is deleted. Only a missing title gets the placeholder, since `??` lets an empty one
 * through; an empty description draws no line.
 */
function StoryItem({ story, say, onOpen, onDelete, onEdit }: { story: StoryConfig; say: (zh: string, en: string) => string; onOpen: () => void; onDelete: (s: SwipeRowHandle | null) => void; onEdit: () => void }) {
  return (
    <SwipeRow attrs={{ className: 'story-item', 'data-testid': 'story_item', 'data-story-id': story.id }} onDelete={onDelete} deleteTestId="story_item_delete" onOther={onEdit} otherTestId="story_item_edit">
      <IonItem button detail={false} lines="none" className="story-item-card zunda-card" onClick={onOpen}>
        <span slot="start">
          <StackedAvatars content={story.content} size={32} overlap={0.5} maxCount={3} />
        </span>
        <span className="story-item-text">
          <b className="story-item-title" data-testid="story_item_title">
            {drawnTitle(story.title ?? say('未命名故事', 'Unnamed Story'))}
          </b>
          {story.description ? <span className="story-item-description zunda-two-lines">{drawnTitle(story.description)}</span> : null}
        </span>
      </IonItem>
    </SwipeRow>
  );
}

/**
 * Holds the sorted stories and offers the import, delete and settings actions on them. Most
 * actions write to storage first and then call `reload`, so the list shows what is stored instead
 * of patching its own copy; saved settings are the exception and are swapped in directly.
 */
export function StoryListPage() {
  const t = useL10n();
  const say = (zh: string, en: string) => bilingual(zh, en, t);
  const nav = useNavigator();
  // Actions can outlive the page because they await dialogs, files and storage. This flag stops
  // toasts, reloads and list updates after it has gone.
  const mounted = useRef(true);
  const [stories, setStories] = useState<StoryConfig[]>([]);
  // The promise of the first read, set by the mount effect and awaited by `afterFirstLoad`.
  const firstLoad = useRef<Promise<void> | null>(null);
  const search = useSearch();
  const query = search.query;
  // Starts with two functions that do nothing and is given the real ones during each render,
  // before the effect can use them.
  const latest = useRef<StoryListState>({ reload: async () => {}, processUrlResources: async () => {} });

  const storage = () => new StorageService(platform().preferences);
  // Handed to the import code as well, so its messages also stop once the page is gone.
  const notify: StoryNotify = (kind, text) => mounted.current && toastNotify(kind, text);
  // Built anew for each import, with its own storage service. The import functions get storage,
  // the duplicate question and messages from here and need nothing from React.
  const deps = (): StoryImportDeps => ({ storage: storage(), askDuplicate, notify });

  // A folder that cannot be read is shown as such, with a retry, never as a list without stories.
  const { loading, loadError, reload, retry } = useStoredRead(
    () => storage().getStoryConfigs(),
    (list) => setStories(sortStories(list)),
  );

  /** Imports wait for the first load instead of being dropped. */
  const afterFirstLoad = async () => {
    // A failed first read is ignored here, so it delays an import but does not cancel it. Once
    // that read has settled, later calls pass almost at once.
    await firstLoad.current?.catch(() => {});
  };

  // The order matters: wait for the first load, store the document, then read the list again. The
  // last step runs whatever the user answered to a duplicate question, but not if saving throws.
  const saveOne = async (doc: Record<string, unknown>) => {
    await afterFirstLoad();
    await saveImportedStory(doc, deps());
    if (mounted.current) await reload();
  };

  // Takes a whole batch of links and reads the list once at the end, not after each link.
  const processUrlResources = async (links: string[]) => {
    await afterFirstLoad();
    await importStoriesFromLinks(links, { ...deps(), storage: storage() });
    if (mounted.current) await reload();
  };

  // Assigned on every render, so calls from outside run the functions of the latest render and not
  // those the mount effect captured.
  latest.current = { reload, processUrlResources };

  useEffect(() => {
    mounted.current = true;
    // Both methods look up `latest.current` at the moment of the call. Putting `reload` here
    // directly would tie outside callers to the first render.
    const state: StoryListState = { reload: () => latest.current.reload(), processUrlResources: (l) => latest.current.processUrlResources(l) };
    // From here on `StoryPage.importFromUrls` calls this list directly instead of queueing.
    storyListPageKey.current = state;
    // Must come before the loop below: `processUrlResources` reads `firstLoad` as soon as it is
    // called, and with null there the import would not wait for the list.
    firstLoad.current = reload();
    // `splice(0)` empties the queue and returns its batches, so a later mount does not import them
    // again. Each batch is one run, and all of them wait for the first load.
    for (const links of waitingImports.splice(0)) void state.processUrlResources(links);
    return () => {
      mounted.current = false;
      // Clears the key only if it still holds this instance's object, so a list mounted in the
      // meantime stays reachable.
      if (storyListPageKey.current === state) storyListPageKey.current = null;
    };
    // Runs once, when the tab is built.
  }, []);

  // Picking and decoding have separate try blocks because each has its own message. Both finish
  // before `saveOne`, so a file that cannot be decoded never gets as far as storage.
  const importFile = async () => {
    let picked;
    try {
      picked = await pickFilesWithin({ accept: ['json'], maxBytes: JSON_FILE_MAX_BYTES });
    } catch (e) {
      notify('error', say('选择文件时发生错误: ', 'Error picking file: ') + errorMessage(e));
      return;
    }
    const [file] = picked;
    // No file means that nothing was picked, which ends the import without a message. If several
    // come back, only the first is used.
    if (!file) return;
    let doc;
    try {
      doc = storyDocumentOfFile(file.bytes, file.name);
    } catch (e) {
      notify('error', say('处理JSON文件时发生错误: ', 'Process JSON file error: ') + errorMessage(e));
      return;
    }
    await saveOne(doc);
  };

  // One try covers scanning, importing and the reload, so a failure in any of them is reported
  // with the scan message.
  const scan = async () => {
    try {
      const text = await scanQrCode();
      // Null means the scanner returned no text. The page may also have closed while the camera
      // was open, and then nothing is imported.
      if (text === null || !mounted.current) return;
      await afterFirstLoad();
      await importStoryFromLink(text, deps());
      if (mounted.current) await reload();
    } catch (e) {
      notify('error', say('扫描二维码时发生错误: ', 'Scan QR code error: ') + errorMessage(e));
    }
  };

  // The creation page stores the story on its own side; the list only reads storage again when
  // told that one was created.
  const create = () => void nav.push(StoryCreationPage, { onCreated: () => void reload() });

  // The choice is awaited before any action starts, and closing the dialog without one matches no
  // branch.
  const openAdd = async () => {
    const choice = await showDialog<AddChoice>((close) => <AddStoryPage close={(c) => close(c)} />, { fullScreen: true, dismissible: true, testId: 'story_add_dialog' });
    if (choice === 'import') await importFile();
    else if (choice === 'scan') await scan();
    else if (choice === 'create') create();
  };

  // Each way out that leaves the story in place closes the swiped row; only a completed delete
  // skips that, because the reload removes the row. The handle may be null, hence the optional
  // calls.
  const remove = async (story: StoryConfig, slider: SwipeRowHandle | null) => {
    if (!(await confirmDeleteStory(say))) {
      await slider?.close();
      return;
    }
    // Looked up by id in the list of the render this handler came from, not in storage. The entry
    // found there is the one passed to the delete.
    const found = stories.find((s) => s.id === story.id);
    if (!found) {
      notify('error', say('删除故事失败：未找到指定的故事', 'Delete story failed: not found'));
      await slider?.close();
      return;
    }
    try {
      await storage().deleteStoryConfig(found);
    } catch (e) {
      // Refused: the story stays, so its row does too, closed again.
      notify('error', say('删除故事失败: ', 'Delete story failed: ') + errorMessage(e));
      await slider?.close();
      return;
    }
    // The list is read again before the message, so the success toast follows the refresh.
    await reload();
    notify('success', say('故事已删除', 'Story deleted success'));
  };

  const openSettings = (story: StoryConfig) => {
    // A shallow copy, so the settings page does not receive the decoded object itself.
    let meta: Record<string, unknown> = { ...metaOf(decodeStory(story.content)) };
    // A story whose content has no meta is described by its config instead, with the names mapped:
    // `title` becomes `name` and `description` becomes `detail`. There is no `link` in this case,
    // so the settings page opens without its link button.
    if (Object.keys(meta).length === 0) meta = { name: story.title, author: story.author, detail: story.description };
    // The row's own object goes along as `storyConfig`, and a Save there changes it in place. The
    // swap in `onSave` is still needed, since React would not notice such a change.
    void nav.push(StoryInfoPage, {
      meta,
      storyConfig: story,
      // Replaces the entry at its position without sorting again. The match is by id and the order
      // depends on the id alone, so the list stays sorted.
      onSave: (saved: StoryConfig) => mounted.current && setStories((list) => list.map((s) => (s.id === saved.id ? saved : s))),
    });
  };

  // Worked out on every render and not kept in state, so a new query and a changed list both show
  // at once.
  const shown = filterStories(stories, query);

  // The body tests loading first, then a failed read, then an empty result, so an error is never
  // shown as "no stories". The empty text depends on whether a query is set. Pull-to-refresh
  // exists only while rows are shown, and `finally` ends its spinner even when the reload fails.
  return (
    <div className="story-list-page" data-testid="story_list_page">
      <ListSearchBar
        title={say('剧本列表', 'Story list')}
        search={search}
        testIdPrefix="story_list"
        placeholder={say('搜索故事...', 'Search story...')}
        add={{ label: say('添加故事', 'Add story'), onClick: () => void openAdd(), onContextMenu: (e) => (e.preventDefault(), void openAdd()) }}
      />
      <IonContent className="story-list-body" scrollY>
        {loadError === null && shown.length > 0 && (
          <IonRefresher slot="fixed" onIonRefresh={(e) => void reload().finally(() => e.detail.complete())}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        {loading ? (
          <div className="zunda-center">
            <div className="zunda-spinner" />
          </div>
        ) : loadError !== null ? (
          <LoadFailedNotice what={['故事列表', 'The story list']} error={loadError} onRetry={retry} />
        ) : shown.length === 0 ? (
          <p className="story-list-empty" data-testid="story_list_empty">
            {query !== '' ? say('没有找到匹配的故事', 'No matching story') : say('点击右上角 + 号添加故事', 'Click top right + to add story')}
          </p>
        ) : (
          <div className="story-list" data-testid="story_list">
            {shown.map((story) => (
              <StoryItem
                key={story.id}
                story={story}
                say={say}
                onOpen={() => void nav.push(StoryDetailPage, { storyConfig: story })}
                onDelete={(slider) => void remove(story, slider)}
                onEdit={() => openSettings(story)}
              />
            ))}
          </div>
        )}
      </IonContent>
    </div>
  );
}

/** Reloads the list when it is on screen (the home page calls it when the Story tab is chosen). */
StoryListPage.refreshTab = (): void => {
  // Does nothing while no list is mounted; the next mount reads the stories anyway.
  void storyListPageKey.current?.reload();
};
// The same object as the exported key, so its `current` follows each mount and unmount through
// either name.
StoryListPage.pageKey = storyListPageKey;

/** The tab view: the list, and the way in for links handed over by the home page. */
export function StoryPage() {
  // Adds no state of its own. The functions attached to `StoryPage` below reach the list through
  // `storyListPageKey`, not through props.
  return <StoryListPage />;
}
/** Imports story links; links that arrive before the list is on screen wait for it. */
StoryPage.importFromUrls = (links: string[]): void => {
  // Read once, so the check and the call use the same list. Without one, a copy of the links is
  // queued, and later changes to the caller's array do not affect it; the mount effect empties
  // that queue.
  const list = storyListPageKey.current;
  if (list) void list.processUrlResources(links);
  else waitingImports.push([...links]);
};
// An alias, so both names run the same function.
StoryPage.refreshTab = StoryListPage.refreshTab;

