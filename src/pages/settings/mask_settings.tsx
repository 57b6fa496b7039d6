/**
 * `MaskSettingsPage`, the persona list ("Mask List"): add, edit (swipe left), delete with the typed word
 * (swipe right) and the active switch, of which at most one persona has. Every change writes the whole list.
 */
import { useEffect, useRef, useState } from 'react';
import { IonContent, IonItem } from '@ionic/react';
import { CheckCircle, Circle, Plus } from 'react-feather';
import { useL10n } from '@/app/l10n_scope';
import { useShownRef } from '@/app/use_shown_ref';
import { bilingual } from '@/l10n/bilingual';
import type { AppLocalizations } from '@/l10n/app_localizations';
import { platform } from '@/platform/index';
import { StorageService } from '@/services/storage_service';
import type { MaskConfig } from '@/services/storage_stores';
import { AvatarWidget } from '@/widgets/avatar_widget';

import { IconButton, PageBar } from '@/widgets/page_bar_buttons';
import { ToastUtils } from '@/utils/toast_utils';
import { SwipeRow, type SwipeRowHandle } from '@/widgets/swipe_row';
import { UnreadableListNotice } from '@/widgets/unreadable_list_notice';
import { confirmDeleteByWord } from '@/widgets/typed_word_dialog';
import { openMaskConfigDialog } from './mask_config_dialog';
import { addMask, isActiveMask, maskSubtitle, removeMask, replaceMask, toggleActive } from './mask_list';
import './mask_settings.css';
import { errorMessage } from '@/utils/error_message';

function confirmMaskDelete(t: AppLocalizations): Promise<boolean> {
  return confirmDeleteByWord(t, {
    mismatchText: bilingual('输入不匹配', 'Input mismatch', t),
    testId: 'mask_delete_dialog',
    testIds: { cancel: 'mask_delete_cancel', confirm: 'mask_delete_confirm', input: 'mask_delete_input' },
  });
}

/**
 * Holds no state of its own: the page binds the handlers to this card's index. `onDelete` passes
 * the row's handle up so that the page can slide the row shut when the delete is called off.
 */
function MaskCard({ mask, index, onToggle, onEdit, onDelete, t }: { mask: MaskConfig; index: number; onToggle: () => void; onEdit: () => void; onDelete: (slider: SwipeRowHandle | null) => void; t: AppLocalizations }) {
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  // The flag is stored as text, and the text 'false' is truthy, so it has to go through
  // `isActiveMask` and not a plain truth test.
  const active = isActiveMask(mask);
  return (
    <SwipeRow
      attrs={{ className: 'mask-card', 'data-testid': 'mask_item', 'data-mask-index': String(index), 'data-mask-id': mask.id ?? '', 'data-mask-active': active ? 'true' : 'false' }}
      onDelete={onDelete}
      deleteTestId="mask_item_delete"
      onOther={onEdit}
      otherTestId="mask_item_edit"
      otherClassName="mask-edit-option"
      iconSize={20}
    >
      <IonItem lines="none" className="mask-card-body">
        <AvatarWidget avatar={mask.avatar} size={44} testId="mask_item_avatar" />
        <div className="mask-card-text">
          <strong className="zunda-ellipsis" data-testid="mask_item_name">
            {mask.name ?? b('未命名面具', 'Unnamed Mask')}
          </strong>
          <span className="zunda-ellipsis mask-card-desp" data-testid="mask_item_desp">
            {maskSubtitle(mask.desp, b('暂无描述', 'No description'))}
          </span>
        </div>
        <button type="button" className={active ? 'zunda-icon-button mask-active' : 'zunda-icon-button mask-inactive'} aria-pressed={active} aria-label={mask.name ?? ''} data-testid="mask_item_active" onClick={onToggle}>
          {active ? <CheckCircle size={22} /> : <Circle size={22} />}
        </button>
      </IonItem>
    </SwipeRow>
  );
}

export function MaskSettingsPage() {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const storage = useRef<StorageService | null>(null);
  // Creates the service on the first render and keeps it, so later renders and pending writes work
  // with the same instance.
  storage.current ??= new StorageService(platform().preferences);
  const [masks, setMasks] = useState<MaskConfig[]>([]);
  // The newest list, ahead of React's next render. Two quick taps build on each other through it:
  // the second change starts from the first one's result, where `masks` in the closure would still
  // be the older list.
  const masksRef = useRef<MaskConfig[]>([]);
  const shown = useShownRef();

  useEffect(() => {
    void storage.current?.getMaskConfigs().then((list) => {
      // The ref is filled even when the page is no longer shown; only the state update depends on
      // that.
      masksRef.current = list;
      if (shown.current) setMasks(list);
    });
  }, []);

  const show = (list: MaskConfig[]) => {
    masksRef.current = list;
    if (shown.current) setMasks(list);
  };
  /**
   * One change of the list: shown at once, then stored in the list's queue over the stored list, and the
   * stored list shown. A refused write says why and shows the stored list again.
   */
  /** Shows the change and stores it; answers whether the store took it (a refusal is said and undone). */
  const commit = (change: (list: MaskConfig[]) => MaskConfig[]): Promise<boolean> => {
    const store = storage.current;
    // The false answer keeps an open editor on screen with its edits.
    if (!store) return Promise.resolve(false);
    // `change` runs twice, here on the list in memory and again in the store on the stored list.
    // It must therefore be a pure function of its argument and must not capture a list from
    // outside.
    show(change(masksRef.current));
    return store
      .changeMaskConfigs(change)
      .then((list) => {
        // The stored list replaces the early one, so if the two differed the screen ends on what
        // was really written.
        show(list);
        return true;
      })
      .catch(async (e: unknown) => {
        ToastUtils.showError(b('保存失败: ', 'Save failed: ') + (errorMessage(e)));
        // Reading the list back undoes the early display. If that read fails too, the list already
        // in memory stays on screen.
        show(await store.getMaskConfigs().catch(() => masksRef.current));
        // Turned into a plain answer and not rethrown: the editor's `submit` compares it with
        // `false`, and the callers that ignore the promise get no unhandled rejection.
        return false;
      });
  };

  // A refused add can be saved again from the same editor. The entry shown early is gone once the
  // stored list is back, and the retry carries the same id.
  const add = () => openMaskConfigDialog({ onSave: (saved) => commit((list) => addMask(list, saved)) });
  const edit = (index: number) => {
    const mask = masksRef.current[index];
    // The list may have become shorter since the card was drawn; with no entry at this index no
    // editor opens.
    if (!mask) return;
    void openMaskConfigDialog({ mask, onSave: (saved) => commit((list) => replaceMask(list, index, saved)) });
  };
  // The list is changed only after the word dialog has agreed. Otherwise the row, still swiped
  // aside, slides back.
  const remove = async (index: number, slider: SwipeRowHandle | null) => {
    if (await confirmMaskDelete(t)) void commit((list) => removeMask(list, index));
    else void slider?.close();
  };

  return (
    <>
      <PageBar title={b('面具列表', 'Mask List')}>
        <IconButton title={b('添加面具', 'Add Mask')} testId="mask_add_button" onClick={() => void add()}>
          <Plus size={24} />
        </IconButton>
      </PageBar>
      <IonContent data-testid="mask_settings_page">
        <UnreadableListNotice list="mask_configs" storage={storage.current} />
        {masks.length === 0 ? (
          <p className="zunda-empty-note" data-testid="mask_list_empty">
            {b('面具是聊天时用户对自己的设定，可点击右上角添加', "Mask is the user's setting in chat, you can click the top right corner to add")}
          </p>
        ) : (
          <div className="mask-list">
            {masks.map((m, i) => (
              <MaskCard key={`${m.id ?? 'mask'}_${i}`} mask={m} index={i} t={t} onToggle={() => void commit((list) => toggleActive(list, i))} onEdit={() => edit(i)} onDelete={(s) => void remove(i, s)} />
            ))}
          </div>
        )}
      </IonContent>
    </>
  );
}
