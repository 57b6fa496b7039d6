/**
 * `LivePageListPage`: the stored LivePages, most recently updated first. A tap (or a swipe to the left)
 * opens the editor; a swipe to the right deletes after the typed word; the menu creates, imports an
 * export file, or opens the LivePage settings.
 */
import { useEffect, useMemo, useState } from 'react';
import { IonContent, IonItem, IonRefresher, IonRefresherContent } from '@ionic/react';
import { Globe, MoreVertical, Plus, Settings, Upload } from 'react-feather';
import { SwipeRow, type SwipeRowHandle } from '@/widgets/swipe_row';
import { useNavigator } from '@/app/app_nav';
import { useL10n } from '@/app/l10n_scope';
import { useShownRef } from '@/app/use_shown_ref';
import { useStoredRead } from '@/app/use_stored_read';
import { bilingual } from '@/l10n/bilingual';
import { copyLivePage, LivePageManager, type LivePageConfig } from '@/services/live_page_store';
import { readLivePageImport } from '@/services/livepage_generation';
import { errorText } from '@/services/tools/tool_args';
import { ToastUtils } from '@/utils/toast_utils';
import { showConfirmDialog } from '@/widgets/dialog_host';
import { MenuButton } from '@/widgets/menu_button';
import { PageBar } from '@/widgets/page_bar_buttons';
import { confirmDeleteByWord } from '@/widgets/typed_word_dialog';
import { LivePageEditorPage } from './livepage_editor_page';
import { LivePageSettingsPage } from './livepage_settings_page';
import './livepage_pages.css';
import { pickJsonFile } from '@/services/file_picking';
import { LoadFailedNotice } from '@/widgets/load_failed_notice';
import { decodeUtf8File } from '@/utils/utf8_text';

/**
 * The list on screen is only a copy: a change goes to the manager first, and `load` then reads the
 * whole list again into `pages` instead of patching one row. Work that can outlast the page, such
 * as a dialog or the editor, checks `shown.current` before it reloads.
 */
export function LivePageListPage() {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const nav = useNavigator();
  const shown = useShownRef();
  // One manager for the life of the page; made in the body without `useMemo`, there would be a new
  // one at each render.
  const manager = useMemo(() => new LivePageManager(), []);
  const [pages, setPages] = useState<LivePageConfig[]>([]);
  // The read hands its result to `setPages`, while `loading` and `loadError` choose what the
  // render below shows. `load` is a dependency of the effect, so it has to keep its identity
  // between renders, or the store would be read again and again.
  const { loading, loadError, reload: load, retry } = useStoredRead(() => manager.getAllLivePages(), setPages);

  useEffect(() => {
    void load();
  }, [load]);

  // Without an id the editor gets empty props, which is how both create buttons open it. Only a
  // result of exactly true reloads the list; any other way of closing leaves the rows as they were
  // read.
  const openEditor = async (livePageId?: string) => {
    const saved = await nav.push(LivePageEditorPage, livePageId ? { livePageId } : {});
    if (saved === true && shown.current) await load();
  };

  const openSettings = async () => {
    if ((await nav.push(LivePageSettingsPage, {})) === true && shown.current) await load();
  };

  // Asks for the word, deletes in the store, then reloads. `slider` is the swiped row's handle and
  // may be null. It is closed on both paths where the row stays, so that the row does not remain
  // swiped open; after a delete the reload drops the row itself.
  const remove = async (page: LivePageConfig, slider: SwipeRowHandle | null) => {
    const yes = await confirmDeleteByWord(t, {
      mismatchText: b('确认词不正确', 'Incorrect confirm word'),
      testId: 'livepage_delete_dialog',
      testIds: { cancel: 'livepage_delete_cancel', confirm: 'livepage_delete_confirm', input: 'livepage_delete_input' },
    });
    if (!yes) {
      await slider?.close();
      return;
    }
    try {
      await manager.removeLivePage(page.id);
    } catch (e) {
      // Refused: the row stays, as the page does in the store.
      ToastUtils.showError(b('删除失败：', 'Delete failed: ') + errorText(e));
      await slider?.close();
      return;
    }
    ToastUtils.showSuccess(b('删除成功', 'Delete success'));
    if (shown.current) await load();
  };

  // Picks, decodes and checks the file, settles a slug already in use, then stores. Nothing is
  // written before the last step, so a dismissed picker, a bad file or a declined overwrite leaves
  // the store untouched.
  const importPage = async () => {
    try {
      const file = await pickJsonFile();
      if (!file) return;
      // Faults in the content come back as a `kind` with its own message, while an error thrown by
      // the decoding goes to the catch below.
      const reading = readLivePageImport(decodeUtf8File(file.bytes, file.name));
      if (reading.kind === 'not_object') return ToastUtils.showError(b('文件格式错误', 'The file format is wrong'));
      if (reading.kind === 'missing_fields') return ToastUtils.showError(b('缺少必要字段 (name, slug, htmlCode)', 'Required fields are missing (name, slug, htmlCode)'));
      if (reading.kind === 'bad_slug') {
        return ToastUtils.showError(b(`导入失败：Slug "${reading.slug}" 只能包含小写字母、数字、下划线、连字符`, `Import failed: the slug "${reading.slug}" may hold only lowercase letters, digits, underscores and hyphens`));
      }
      const { fields } = reading;
      let target: LivePageConfig | undefined;
      // With a file whose slug is "notes" and a stored page "a1" already using it, the user is
      // asked; on Overwrite, `target` becomes that page, and the file's fields are stored under
      // the id "a1".
      if (!(await manager.isSlugAvailable(fields.slug))) {
        const overwrite = await showConfirmDialog({
          title: b('LivePage 已存在', 'LivePage already exists'),
          message: b(`Slug "${fields.slug}" 已存在，是否覆盖？`, `Slug "${fields.slug}" already exists. Overwrite?`),
          cancel: b('取消', 'Cancel'),
          confirm: b('覆盖', 'Overwrite'),
          testId: 'livepage_overwrite_dialog',
        });
        if (!overwrite) return;
        // Read after the answer, not before the dialog. If the page was deleted while the question
        // was open, `target` stays undefined and the file is added as a new page.
        target = (await manager.getAllLivePages()).find((p) => p.slug === fields.slug);
      }
      const now = Date.now();
      // With a target the file is laid over a blank record, so nothing of the old page's texts
      // shines through; without one the manager adds the fields as a new page. A missing
      // `showIcon` counts as true.
      const saved = target
        ? await manager.storeLivePage(
            // Every field from the file, empty optional texts cleared; the page keeps only its id.
            copyLivePage(
              { id: target.id, name: '', slug: '', icon: null, showIcon: true, htmlCode: '', dataDefine: null, dataDemo: null, note: null, createdAt: now, updatedAt: now },
              { ...fields, showIcon: fields.showIcon ?? true },
            ),
          )
        : await manager.addLivePage(fields);
      // None only when another page took the slug after it was checked: the store keeps one page per slug.
      if (!saved) return ToastUtils.showError(b(`导入失败：Slug "${fields.slug}" 已被其他 LivePage 使用`, `Import failed: the slug "${fields.slug}" is now used by another LivePage`));
      ToastUtils.showSuccess(b('导入成功', 'Import Success'));
      // Not awaited, so a failing reload cannot turn a finished import into "Import failed".
      if (shown.current) void load();
    } catch (e) {
      ToastUtils.showError(b('导入失败：', 'Import failed: ') + errorText(e));
    }
  };

  // `openEditor` is called here without arguments, which means a new page. The promises are
  // dropped, as a menu entry has nothing to wait for.
  const menu = [
    { value: 'create', label: b('创建 LivePage', 'Create LivePage'), icon: <Plus size={20} />, run: () => void openEditor() },
    { value: 'import', label: b('导入 LivePage', 'Import LivePage'), icon: <Upload size={20} />, run: () => void importPage() },
    { value: 'api_settings', label: b('设置', 'Settings'), icon: <Settings size={20} />, run: () => void openSettings() },
  ];

  // The order of the branches matters: an unreadable store also leaves `pages` empty on the first
  // read, so the error is tested before the empty state and is not mistaken for "No LivePages
  // yet". The refresher is completed in `finally`, so its spinner ends after a failed read too.
  return (
    <>
      <PageBar title={b('LivePage 管理', 'LivePage Management')} titleTestId="livepage_list_title">
        <MenuButton testId="livepage_list_menu" itemTestIdPrefix="livepage_menu" label={b('更多', 'More')} icon={<MoreVertical size={22} />} items={menu} />
      </PageBar>
      <IonContent data-testid="livepage_list_page">
        <IonRefresher slot="fixed" onIonRefresh={(e) => void load().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        {loading ? (
          <div className="lp-center">
            <span className="mb-spinner" />
          </div>
        ) : loadError !== null ? (
          <LoadFailedNotice what={['LivePage 列表', 'The LivePage list']} error={loadError} onRetry={retry} />
        ) : pages.length === 0 ? (
          <div className="lp-center lp-empty" data-testid="livepage_list_empty">
            <Globe size={64} className="lp-muted" />
            <p>{b('还没有 LivePage', 'No LivePages yet')}</p>
            <button type="button" className="zunda-filled-button" data-testid="livepage_create_first" onClick={() => void openEditor()}>
              <Plus size={16} /> {b('创建第一个 LivePage', 'Create the first LivePage')}
            </button>
          </div>
        ) : (
          <div className="lp-list">
            {pages.map((p) => (
              <LivePageRow key={p.id} page={p} onOpen={() => void openEditor(p.id)} onDelete={(slider) => void remove(p, slider)} />
            ))}
          </div>
        )}
      </IonContent>
    </>
  );
}

/**
 * A tap on the body and the row's other swipe share `onOpen`; the delete swipe passes its handle
 * up so that the page can close the row again. The globe stands in when `showIcon` is off or the
 * icon is null, and an empty note takes no line.
 */
function LivePageRow({ page, onOpen, onDelete }: { page: LivePageConfig; onOpen: () => void; onDelete: (slider: SwipeRowHandle | null) => void }) {
  return (
    <SwipeRow
      attrs={{ className: 'lp-row', 'data-testid': 'livepage_row', 'data-slug': page.slug }}
      onDelete={onDelete}
      deleteTestId="livepage_row_delete"
      onOther={onOpen}
      otherTestId="livepage_row_edit"
      iconSize={20}
    >
      <IonItem lines="none" button detail={false} onClick={onOpen} data-testid="livepage_row_body">
        <span className="lp-row-icon" slot="start">
          {page.showIcon && page.icon !== null ? page.icon : <Globe size={24} />}
        </span>
        <div className="lp-row-text">
          <strong className="lp-row-name" data-testid="livepage_row_name">
            {page.name}
          </strong>
          <span className="lp-muted lp-row-slug">slug: {page.slug}</span>
          {page.note && <span className="lp-muted lp-note">{page.note}</span>}
        </div>
      </IonItem>
    </SwipeRow>
  );
}
