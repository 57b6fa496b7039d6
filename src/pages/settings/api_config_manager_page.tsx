/**
 * `ApiConfigManagerPage`: every API profile as a card, searchable; add, edit, delete, pin, activate and
 * reorder. The list is kept active first, then pinned, then the rest, and written whole after each change.
 */
import {
  IonContent,
  IonItem,
  IonList,
  IonReorder,
  IonReorderGroup,
  IonSpinner,
  type ItemReorderEventDetail,
} from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { CheckCircle, Circle, Key, Link, MessageSquare, Plus, Search, Star, X, type Icon } from 'react-feather';
import { useL10n } from '@/app/l10n_scope';
import { useShownRef } from '@/app/use_shown_ref';
import { useStoredRead } from '@/app/use_stored_read';
import { bilingual } from '@/l10n/bilingual';
import type { StorageService } from '@/services/storage_service';
import { API_CONFIG_KEY_UNREADABLE, ApiConfigsUnreadableError } from '@/services/stores/api_configs';
import { ToastUtils } from '@/utils/toast_utils';
import { IconButton, PageBar } from '@/widgets/page_bar_buttons';
import { SwipeRow, type SwipeRowHandle } from '@/widgets/swipe_row';
import { activateAt, filterConfigs, isActive, isPinned, maskApiKey, mergeAdded, mergeEdited, normalizeOrder, profileKeys, removeAt, reorder, testIdName, togglePinAt } from './api_config_list';
import type { ApiConfigMap } from './api_config_record';
import { openApiConfigDialog } from './api_config_dialog';
import { confirmApiConfigDelete, refuseLastProfileDelete } from './api_config_delete_dialog';
import './api_settings.css';
import { errorMessage } from '@/utils/error_message';
import { LoadFailedNotice } from '@/widgets/load_failed_notice';
import { addressWithUserinfoMasked } from '@/utils/address_userinfo';

type Profile = ApiConfigMap;

function InfoLine({ icon: IconView, text, testId }: { icon: Icon; text: string; testId?: string }) {
  return (
    <div className="api-info-line" data-testid={testId}>
      <IconView size={14} aria-hidden />
      <span className="zunda-ellipsis">{text}</span>
    </div>
  );
}

export function ApiConfigManagerPage({ storage }: { storage: StorageService }) {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const [list, setList] = useState<Profile[]>([]);
  // Holds the same array as the state, but changes at once rather than at the next render. A
  // dialog's callbacks belong to the render that opened it, so they read the list here; with
  // `list` a second save from one opening would build on the list from before the first.
  const listRef = useRef<Profile[]>([]);
  const [query, setQuery] = useState('');
  /** Where stored lists that could not be read were kept, until the user discards the copy. */
  const [unreadable, setUnreadable] = useState<string | null>(null);
  // Consulted when awaited work ends, because the page may have gone by then; a save still runs to
  // its end, only the redraw, the reload or the next dialog is skipped.
  const shown = useShownRef();

  /** A failure to read the list at all is shown in place of the list. */
  const { loading, loadError, reload: loadConfigs, retry } = useStoredRead(
    async () => {
      try {
        return await storage.getApiConfigs();
      } catch (e) {
        // Anything but the unreadable-list error goes on to `useStoredRead`, so a read that merely
        // failed is not presented as an empty list.
        if (!(e instanceof ApiConfigsUnreadableError)) throw e;
        // The page starts from an empty list; saving it keeps the old profiles' keys and the kept-aside text.
        return [];
      }
    },
    (loaded) => {
      // Names one kept copy at a time; when it is discarded, the next one, if there is any, takes
      // its place in the notice.
      setUnreadable(storage.unreadableApiConfigCopies()[0] ?? null);
      // The order is put right in memory only; it reaches the store with the next `commit`. Ref
      // and state get the same array, which the lookup by object in `indexOf` relies on.
      listRef.current = normalizeOrder(loaded);
      setList(listRef.current);
    },
  );

  useEffect(() => {
    void loadConfigs();
  }, []);

  /**
   * Shows the new list and starts writing it; the preference store's copy makes a later read see it at once.
   * A failed save is told with its cause and the page goes back to the stored list.
   */
  const commit = (next: Profile[]): Promise<boolean> => {
    // Set before the write has finished, so a second quick change starts from the first one's
    // result instead of undoing it.
    listRef.current = next;
    if (shown.current) setList(next);
    // A rejected save resolves to false rather than rejecting, so the card actions can drop the
    // promise while the editor's `onSave` still gets the outcome.
    return storage.saveApiConfigs(next).then(
      () => true,
      (e: unknown) => {
        // The toast is shown even after the page has gone, since the save was started here and its
        // failure would otherwise go untold.
        ToastUtils.showError(b('保存失败: ', 'Save failed: ') + (errorMessage(e)));
        if (shown.current) void loadConfigs();
        return false;
      },
    );
  };
  // Compares objects, not ids, so it also works for profiles without an id. A card drawn before a
  // change that copied its entry gets -1, and the callers then do nothing.
  const indexOf = (p: Profile) => listRef.current.indexOf(p);

  /** The user's discard of a kept copy; the old profiles' keys go with the next save. */
  const discardUnreadable = async (copy: string) => {
    try {
      await storage.discardUnreadableApiConfigs(copy);
      // Asks the store again instead of setting null, since further copies may remain; a failed
      // discard leaves the notice as it is.
      if (shown.current) setUnreadable(storage.unreadableApiConfigCopies()[0] ?? null);
    } catch (e) {
      ToastUtils.showError(b('丢弃失败: ', 'Discard failed: ') + (errorMessage(e)));
    }
  };

  const handleAdd = async () => {
    // Each save merges into the list as it stands at that moment. With [A active], the first save
    // of N gives [N active, A]; a later one with the same id replaces N in first place.
    await openApiConfigDialog({ onSave: (saved) => commit(mergeAdded(listRef.current, saved)) });
    if (shown.current) await loadConfigs();
  };

  const handleEdit = async (profile: Profile): Promise<void> => {
    await openApiConfigDialog({
      config: profile,
      // A known id keeps its stored active and pinned flags, so its place does not change. If the
      // id has left the list meanwhile, the map is appended as inactive, and normalising then
      // places it by its pinned flag.
      onSave: (saved) => commit(normalizeOrder(mergeEdited(listRef.current, saved))),
      onSwitchToDuplicate: (duplicate) => {
        void (async () => {
          // The duplicate was stored outside this page's `commit`, so `listRef` can be sure to
          // hold it only after a fresh read.
          await loadConfigs();
          if (!shown.current) return;
          // Looked up by id because the map passed in is not an object of the list just read. If
          // the id is not there, no second editor opens.
          const found = listRef.current.find((p) => p.id === duplicate.id);
          // The duplicate's editor opens on the next frame, and the page is checked once more
          // because it may be left in between. This call is not awaited, so the first `handleEdit`
          // ends on its own.
          if (found) requestAnimationFrame(() => shown.current && void handleEdit(found));
        })();
      },
    });
    if (shown.current) await loadConfigs();
  };

  // Resolves to true only once the profile has been taken out of the list; a refusal, a cancelled
  // question or a vanished entry gives false, on which the card closes its swiped row.
  const confirmDelete = async (profile: Profile): Promise<boolean> => {
    // Counts the whole list, not the search result: a query that leaves one card of five does not
    // block the deletion.
    if (refuseLastProfileDelete(listRef.current.length, t)) return false;
    if (!(await confirmApiConfigDelete(t))) return false;
    // The position is taken after the question is answered. The list may have changed while it was
    // open, and an earlier index could then point at another profile.
    const i = indexOf(profile);
    if (i < 0) return false;
    // Not awaited: the row counts as deleted straight away, and if the save fails `commit` reads
    // the stored list again, which brings the profile back.
    commit(removeAt(listRef.current, i));
    return true;
  };

  const onReorder = (e: CustomEvent<ItemReorderEventDetail>) => {
    const { from, to } = e.detail;
    // React redraws the list; Ionic must not move the nodes itself.
    e.detail.complete(false);
    // `from` and `to` are positions among the cards shown, which match those in `listRef` only
    // while no search narrows the list.
    if (query !== '') return;
    // Ionic gives the final place; the rule works with the gap the item was dropped before.
    commit(reorder(listRef.current, from, to > from ? to + 1 : to));
  };

  // Filtering makes a new array of the same profile objects, so a card's profile can still be
  // found in `listRef` although its position differs.
  const filtered = filterConfigs(list, query);
  // Built from the filtered list, so that `keys[i]` belongs to `filtered[i]`.
  const keys = profileKeys(filtered);
  // The raw text decides, not the trimmed one: a query of spaces matches every profile but still
  // turns dragging off.
  const reorderable = query === '';

  return (
    <>
      <PageBar title={b('管理 API 配置', 'Manage API Configurations')}>
        <IconButton title={b('添加', 'Add')} testId="api_config_manager_add" tooltip={false} onClick={() => void handleAdd()}>
          <Plus size={24} />
        </IconButton>
      </PageBar>
      <IonContent data-testid="api_config_manager_page">
        {loading ? (
          <div className="api-center">
            <IonSpinner name="circular" />
          </div>
        ) : loadError !== null ? (
          <LoadFailedNotice what={['API配置', 'The API profiles']} error={loadError} onRetry={retry} />
        ) : (
          <>
            {unreadable !== null && (
              <p className="api-unreadable" role="alert" data-testid="api_config_manager_unreadable">
                {b(
                  `无法读取已保存的API配置。原内容已另存为 ${unreadable}，旧配置的密钥仍然保留；现在添加的配置将保存为新的列表。`,
                  `The saved API profiles could not be read. Their stored text was kept as ${unreadable}, and the old profiles' keys are kept; profiles added now are saved as a new list.`,
                )}
                <button type="button" className="api-unreadable-discard" data-testid="api_config_manager_unreadable_discard" onClick={() => void discardUnreadable(unreadable)}>
                  {b('丢弃副本', 'Discard the copy')}
                </button>
              </p>
            )}
            <div className="api-search">
              <Search size={18} aria-hidden />
              <input className="zunda-text-input" placeholder={b('搜索API配置...', 'Search API configurations...')} value={query} data-testid="api_config_search_field" onChange={(e) => setQuery(e.target.value)} />
              {query !== '' && (
                <button type="button" className="zunda-icon-btn" aria-label={b('清除', 'Clear')} data-testid="api_config_search_clear" onClick={() => setQuery('')}>
                  <X size={18} />
                </button>
              )}
            </div>
            {filtered.length === 0 ? (
              <p className="api-empty" data-testid="api_config_manager_empty">
                {query !== '' ? b('没有匹配的API配置', 'No matching API configurations') : b('暂无API配置', 'No API configs')}
              </p>
            ) : (
              <IonList data-testid="api_config_manager_list">
                <IonReorderGroup disabled={!reorderable} onIonItemReorder={onReorder}>
                  {filtered.map((p, i) => (
                    <ProfileCard
                      key={keys[i]}
                      swipeKey={`dismiss_${keys[i]}`}
                      profile={p}
                      reorderable={reorderable}
                      onActivate={() => {
                        const j = indexOf(p);
                        // `activateAt` does not sort, so the tapped card keeps its place until the
                        // list is next normalised, for instance on a reload.
                        if (j >= 0) commit(activateAt(listRef.current, j));
                      }}
                      onTogglePin={() => {
                        const j = indexOf(p);
                        // Pinning the active profile only changes its flag, as the active group
                        // comes first either way; the pin affects its place once another profile
                        // is active.
                        if (j >= 0) commit(togglePinAt(listRef.current, j));
                      }}
                      onEdit={() => handleEdit(p)}
                      onDelete={() => confirmDelete(p)}
                    />
                  ))}
                </IonReorderGroup>
              </IonList>
            )}
          </>
        )}
      </IonContent>
    </>
  );
}

/**
 * The callbacks carry the outcome back to the card: `onEdit` settles when the editing is over, and
 * `onDelete` tells whether the profile was removed.
 */
interface ProfileCardProps {
  profile: Profile;
  swipeKey: string;
  reorderable: boolean;
  onActivate: () => void;
  onTogglePin: () => void;
  onEdit: () => Promise<void>;
  onDelete: () => Promise<boolean>;
}

function ProfileCard({ profile, swipeKey, reorderable, onActivate, onTogglePin, onEdit, onDelete }: ProfileCardProps) {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const active = isActive(profile);
  const pinned = isPinned(profile);
  const idName = testIdName(profile.name);
  // One guard for both deleting and editing, so a second tap cannot open another dialog over the
  // first. A ref takes effect at once, whereas state would let a tap through until the next
  // render.
  const busy = useRef(false);
  const del = async (slider: SwipeRowHandle | null) => {
    if (busy.current) return;
    busy.current = true;
    const deleted = await onDelete();
    busy.current = false;
    // Only a deletion that did not happen needs the row slid back; after a real one the card
    // leaves the list. The row may pass no handle, hence the optional call.
    if (!deleted) void slider?.close();
  };
  const edit = async () => {
    if (busy.current) return;
    busy.current = true;
    await onEdit();
    busy.current = false;
  };
  return (
    <SwipeRow
      attrs={{ className: active ? 'api-config-sliding api-config-sliding-active' : 'api-config-sliding', 'data-swipe-key': swipeKey, 'data-testid': 'api_config_item', 'data-name': profile.name ?? '' }}
      onDelete={(slider) => void del(slider)}
      deleteTestId="api_config_item_delete"
      deleteClassName="api-delete-option"
      onOther={() => void edit()}
      otherTestId="api_config_item_edit"
      otherClassName="api-edit-option"
    >
      <IonItem className="api-config-card" lines="none" detail={false} onClick={onActivate} data-testid="api_config_item_card">
        <div className="api-config-card-body">
          <div className="api-config-card-name zunda-ellipsis" data-testid="api_config_item_name">
            {profile.name ?? ''}
          </div>
          {profile[API_CONFIG_KEY_UNREADABLE] === 'true' && !profile.apiKey ? (
            <div className="api-info-line api-key-unreadable" data-testid="api_config_item_key_unreadable">
              <Key size={14} aria-hidden />
              <span>{b('密钥无法在此设备上读取，请重新输入', 'The key could not be read on this device; enter it again')}</span>
            </div>
          ) : (
            <InfoLine icon={Key} text={maskApiKey(profile.apiKey)} />
          )}
          <InfoLine icon={Link} text={addressWithUserinfoMasked(profile.apiBaseUrl ?? '')} testId="api_config_item_base_url" />
          <InfoLine icon={MessageSquare} text={profile.chatModel ?? ''} />
        </div>
        <button
          type="button"
          slot="end"
          className="zunda-icon-btn"
          title={pinned ? b('取消置顶', 'Unpin') : b('置顶', 'Pin')}
          aria-label={pinned ? b('取消置顶', 'Unpin') : b('置顶', 'Pin')}
          aria-pressed={pinned}
          data-testid={`api_config_item_pin_${idName}`}
          onClick={(e) => {
            // The button lies inside the item, whose own click activates the profile; without
            // this, pinning would activate it too.
            e.stopPropagation();
            onTogglePin();
          }}
        >
          <Star size={20} className={pinned ? 'api-filled-icon' : undefined} />
        </button>
        <button
          type="button"
          slot="end"
          className="zunda-icon-btn"
          aria-label={b('设为当前', 'Activate')}
          aria-pressed={active}
          data-testid={`api_config_item_activate_${idName}`}
          onClick={(e) => {
            // Without this the item's click would follow and activate a second time, writing the
            // list twice.
            e.stopPropagation();
            onActivate();
          }}
        >
          {active ? <CheckCircle size={22} className="api-primary-icon" /> : <Circle size={22} />}
        </button>
        {reorderable && <IonReorder slot="end" />}
      </IonItem>
    </SwipeRow>
  );
}
