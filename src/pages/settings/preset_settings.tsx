/**
 * `PresetSettingsPage`: every preset as a card, and the global stack above them. Swiping a card asks
 * before deleting; an imported preset takes the prompts its import created along.
 */
import { IonContent, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { Plus, Sliders } from 'react-feather';
import { useNavigator } from '@/app/app_nav';
import { useL10n } from '@/app/l10n_scope';
import { useStoredRead } from '@/app/use_stored_read';
import { bilingual } from '@/l10n/bilingual';
import type { Preset } from '@/formats/preset/preset_models';
import { PresetService } from '@/services/preset_service';
import { deletePresetWithPrompts } from '@/services/preset_service_flows';
import { errorMessage } from '@/utils/error_message';
import { ToastUtils } from '@/utils/toast_utils';
import { PresetDialog, PresetStackEditor, presetKeyCountText } from '@/widgets/preset_stack_editor';
import { IconButton, PageBar } from '@/widgets/page_bar_buttons';
import { LoadFailedNotice } from '@/widgets/load_failed_notice';
import { SwipeRow, type SwipeRowHandle } from '@/widgets/swipe_row';
import { PresetEditPage } from './preset_edit_page';
import './preset_pages.css';

/**
 * Each successful read replaces the list and raises `reloadCount`. Opening the editor or deleting
 * ends in `load`, so the cards are redrawn from the store and not patched by hand.
 */
export function PresetSettingsPage() {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const nav = useNavigator();
  // One instance is kept for the life of the page and used for both listing and deleting.
  const service = useRef(new PresetService());
  const [presets, setPresets] = useState<Preset[]>([]);
  // Part of the stack editor's key: going from global_stack_1 to global_stack_2 makes React mount
  // a new editor, so it does not keep state from before the presets changed.
  const [reloadCount, setReloadCount] = useState(0);
  // Holds the preset to delete and also decides whether the dialog is open; null means closed. The
  // row's handle is kept so that the swiped card can be closed again later.
  const [confirming, setConfirming] = useState<{ preset: Preset; slider: SwipeRowHandle | null } | null>(null);
  const { loading, loadError, reload: load, retry } = useStoredRead(
    () => service.current.list(),
    (list) => {
      setPresets(list);
      setReloadCount((n) => n + 1);
    },
  );

  // The first read, run once after mounting.
  useEffect(() => {
    void load();
  }, []);

  // The result of the pushed page is not looked at: the list is read again whether or not anything
  // was saved.
  const openEditor = async (preset?: Preset) => {
    await nav.push(PresetEditPage, preset ? { preset } : {});
    await load();
  };

  const askDelete = (preset: Preset, slider: SwipeRowHandle | null) => setConfirming({ preset, slider });
  // Serves both the cancel button and the dialog's own dismissal. It closes the swiped row as
  // well, which would otherwise stay open behind the dialog.
  const cancelDelete = () => {
    void confirming?.slider?.close();
    setConfirming(null);
  };
  // Takes the target out of the state before clearing it, so the dialog goes away at once while
  // the deletion runs. A call that finds no target does nothing.
  const confirmDelete = async () => {
    const target = confirming;
    setConfirming(null);
    if (!target) return;
    try {
      // Hands over the page's own service, the same one the reload below reads from.
      await deletePresetWithPrompts(target.preset, { presets: service.current });
    } catch (e) {
      // Refused, the card springs back and the list shows what the store holds.
      ToastUtils.showError(b('删除失败：', 'Delete failed: ') + errorMessage(e));
      void target.slider?.close();
    }
    // Runs after success and failure alike, since the catch block does not return. After a success
    // this is what removes the card, and it also remounts the stack editor.
    await load();
  };

  // The states are tested in order: loading, failed read, no presets, list. The global stack
  // belongs to the last one, so it is not drawn while there are no presets. The delete dialog
  // stands outside that choice and depends on `confirming` alone.
  return (
    <>
      <PageBar title={b('预设', 'Presets')}>
        <IconButton title={b('新建预设', 'New Preset')} testId="preset_add_button" onClick={() => void openEditor()}>
          <Plus size={24} />
        </IconButton>
      </PageBar>
      <IonContent data-testid="preset_settings_page">
        {loading ? (
          <div className="preset-center">
            <IonSpinner name="circular" data-testid="preset_settings_loading" />
          </div>
        ) : loadError !== null ? (
          <LoadFailedNotice what={['预设', 'The presets']} error={loadError} onRetry={retry} />
        ) : presets.length === 0 ? (
          <p className="preset-empty" data-testid="preset_settings_empty">
            {b('还没有预设。点右上角 + 新建，或在角色页导入预设文件。', 'No presets yet. Tap + to create one, or import a preset file from the Roles page.')}
          </p>
        ) : (
          <>
            <p className="preset-caption">{b('全局栈（越靠上优先级越高）', 'Global stack (top wins)')}</p>
            <PresetStackEditor key={`global_stack_${reloadCount}`} scopeKind="global" scopeId="" />
            <div className="preset-divider" />
            <p className="preset-caption">{b('预设', 'Presets')}</p>
            <IonList data-testid="preset_list">
              {presets.map((p) => (
                <PresetCard key={p.id} preset={p} onOpen={() => void openEditor(p)} onDelete={askDelete} keyCount={presetKeyCountText(p, b)} />
              ))}
            </IonList>
          </>
        )}
        {confirming && (
          <PresetDialog testId="preset_delete_dialog" title={b('确认删除', 'Confirm Delete')} onDismiss={cancelDelete}>
            <p>{b('删除这个预设？引用它的挂载会一并移除。', 'Delete this preset? Mounts referencing it will be removed.')}</p>
            <div className="preset-dialog-buttons">
              <button type="button" data-testid="preset_delete_cancel" onClick={cancelDelete}>
                {b('取消', 'Cancel')}
              </button>
              <button type="button" data-testid="preset_delete_confirm" onClick={() => void confirmDelete()}>
                {b('删除', 'Delete')}
              </button>
            </div>
          </PresetDialog>
        )}
      </IonContent>
    </>
  );
}

/**
 * A tap opens the preset. The swipe action only passes the preset and its row handle up, and the
 * page asks before it deletes.
 */
function PresetCard({ preset, keyCount, onOpen, onDelete }: { preset: Preset; keyCount: string; onOpen: () => void; onDelete: (p: Preset, slider: SwipeRowHandle | null) => void }) {
  // With "3 keys" and the description "Short replies" this gives "3 keys · Short replies"; with an
  // empty description just "3 keys", without a trailing dot.
  const subtitle = preset.description === '' ? keyCount : `${keyCount} · ${preset.description}`;
  return (
    <SwipeRow attrs={{ 'data-testid': 'preset_card', 'data-preset-id': preset.id }} onDelete={(row) => onDelete(preset, row)} deleteTestId="preset_card_delete" deleteClassName="preset-delete-option">
      <IonItem button detail={false} onClick={onOpen} data-testid="preset_card_open">
        <Sliders slot="start" size={22} aria-hidden />
        <IonLabel>
          <h2 data-testid="preset_card_name">{preset.name}</h2>
          <p className="preset-card-subtitle" data-testid="preset_card_subtitle">{subtitle}</p>
        </IonLabel>
      </IonItem>
    </SwipeRow>
  );
}
