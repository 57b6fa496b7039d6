/**
 * `HomeSettingsPage`: the ordered list of card-hub addresses the Discovery tab reads. Add (with a QR scan),
 * swipe right to delete after typing "delete", swipe left to edit, drag to reorder; every change is stored
 * at once. The Discovery tab uses the new list at its next load.
 */
import { IonContent, IonItem, IonLabel, IonList, IonReorder, IonReorderGroup, type ItemReorderEventDetail } from '@ionic/react';
import { useState } from 'react';
import { Maximize, Menu, Plus } from 'react-feather';
import { useL10n } from '@/app/l10n_scope';
import { bilingual } from '@/l10n/bilingual';
import { hubUrlProblem, readHubList, saveHubList, type HubEntry } from '@/services/card_hubs';
import { ToastUtils } from '@/utils/toast_utils';
import { DialogFrame, showDialog, TextAction, withDialogsHidden } from '@/widgets/dialog_host';
import { PageBar } from '@/widgets/page_bar_buttons';
import { SwipeRow, type SwipeRowHandle } from '@/widgets/swipe_row';
import { askForTypedWord } from '@/widgets/typed_word_dialog';
import { scanQrCode } from '../roles/qr_scan_page';
import '../discovery/discovery.css';
import { errorMessage } from '@/utils/error_message';

/** Moves the entry at `from` to `to` (both final positions, as the reorder group reports them). */
export function reorderHubs(list: readonly HubEntry[], from: number, to: number): HubEntry[] {
  // Works on a copy, because the caller passes the list held in React state and that array must
  // not change in place.
  const next = [...list];
  const [entry] = next.splice(from, 1);
  // `to` counts positions after the entry was taken out, so no correction is needed when moving
  // down. With [A, B, C, D], from 0 and to 2, the splice above leaves [B, C, D] and this one gives
  // [B, C, A, D], with A at index 2.
  next.splice(to, 0, entry!);
  return next;
}

/**
 * The one dialog for both adding and editing; only the title, button text and starting address
 * differ. It stores nothing: it closes with the trimmed address, or with undefined on Cancel, and
 * the page does the saving.
 */
function HubUrlDialog({ title, confirm, initial, testIds, close }: { title: string; confirm: string; initial: string; testIds: { confirm: string }; close: (url?: string) => void }) {
  const t = useL10n();
  const say = (zh: string, en: string) => bilingual(zh, en, t);
  const [url, setUrl] = useState(initial);
  const submit = () => {
    // A null problem means the address is acceptable. Otherwise the problem's text is shown and
    // the dialog stays open with what was typed.
    const problem = hubUrlProblem(url);
    if (problem !== null) return ToastUtils.showWarning(problem);
    close(url.trim());
  };
  const scan = async () => {
    try {
      const text = await withDialogsHidden(scanQrCode);
      // A scanned text only fills the field, so it still passes the check in `submit` and can be
      // corrected first. A null result leaves the typed address alone.
      if (text !== null) setUrl(text);
    } catch (e) {
      ToastUtils.showError(say('扫码失败', 'Scan Failed') + ': ' + (errorMessage(e)));
    }
  };
  return (
    <DialogFrame
      title={title}
      actions={
        <>
          <TextAction testId="hub_url_dialog_cancel" label={say('取消', 'Cancel')} onClick={() => close()} />
          <TextAction testId={testIds.confirm} label={confirm} onClick={submit} />
        </>
      }
    >
      <label className="home-settings-field">
        {say('API地址', 'API URL')}
        <input
          className="zunda-text-input"
          autoFocus
          value={url}
          data-testid="hub_url_input"
          onChange={(e) => setUrl(e.target.value)}
          onKeyDown={(e) => {
            // Enter takes the same path as the confirm button, check included.
            if (e.key === 'Enter') submit();
          }}
        />
      </label>
      <button type="button" className="zunda-text-button" data-testid="hub_url_scan" onClick={() => void scan()}>
        <Maximize size={16} aria-hidden /> {say('扫描二维码', 'Scan QR Code')}
      </button>
    </DialogFrame>
  );
}

export function HomeSettingsPage() {
  const t = useL10n();
  const say = (zh: string, en: string) => bilingual(zh, en, t);
  // The stored list is read once, by the initializer on the first render. After that this state is
  // the working copy, and storage is read again only when a save is refused.
  const [list, setList] = useState<HubEntry[]>(() => readHubList());

  // Add, edit, delete and reorder all end here. Each hands over the complete next list in its
  // final order, not a single change.
  const save = async (next: HubEntry[]) => {
    // The new list is shown before the write finishes, so a dragged row does not jump back while
    // waiting. `order` is renumbered from the index: shown entries with orders 2, 0, 1 become 0,
    // 1, 2.
    setList(next.map((e, i) => ({ ...e, order: i })));
    try {
      await saveHubList(next);
      ToastUtils.showSuccess(say('设置已保存', 'Settings saved'));
    } catch (e) {
      // Refused: the list shows what is stored again, so no change appears kept that the next start would lose.
      setList(readHubList());
      ToastUtils.showError(say('保存失败: ', 'Save failed: ') + (errorMessage(e)));
    }
  };

  // Resolves with the accepted address, or undefined when the dialog was cancelled. The confirm
  // button's test id is built from the dialog's own: 'hub_add_dialog' gives
  // 'hub_add_dialog_confirm'.
  const askUrl = (title: string, confirm: string, initial: string, testId: string) =>
    showDialog<string>((close) => <HubUrlDialog title={title} confirm={confirm} initial={initial} testIds={{ confirm: `${testId}_confirm` }} close={close} />, { dismissible: true, testId });

  const add = async () => {
    const url = await askUrl(say('添加API地址', 'Add API URL'), say('添加', 'Add'), '', 'hub_add_dialog');
    if (url === undefined) return;
    // The id is the current time in milliseconds as text, and it later serves as the row key and
    // as the match for edit and delete. The entry goes to the end: with three hubs stored it gets
    // order 3.
    await save([...list, { id: String(Date.now()), url, order: list.length }]);
  };

  const edit = async (entry: HubEntry) => {
    const url = await askUrl(say('编辑API地址', 'Edit API URL'), say('保存', 'Save'), entry.url, 'hub_edit_dialog');
    if (url === undefined) return;
    // Only the address changes. The id and the place in the list stay, so the row keeps its key
    // and its rank among the hubs.
    await save(list.map((e) => (e.id === entry.id ? { ...e, url } : e)));
  };

  // No `word` is passed, so the word checked is the default of `askForTypedWord`. The texts here
  // name "delete" and have to agree with that default.
  const confirmDelete = () => {
    const line = say('请输入 "delete" 以确认删除', 'Please enter "delete" to confirm deleting');
    return askForTypedWord(
      {
        title: say('确认删除', 'Confirm Delete'),
        message: (
          <>
            <p>{say('确定要删除这个API地址吗？', 'Are you sure you want to delete this API URL?')}</p>
            <p>{line}</p>
          </>
        ),
        placeholder: line,
        cancelLabel: say('取消', 'Cancel'),
        confirmLabel: say('删除', 'Delete'),
        mismatchText: say('输入的确认词不正确', 'The input confirmation word is incorrect'),
        mismatchToast: 'warning',
        trimmed: true,
        testIds: { cancel: 'hub_delete_cancel', confirm: 'hub_delete_confirm', input: 'hub_delete_input' },
        autoFocus: true,
      },
      'hub_delete_dialog',
    );
  };

  const remove = async (entry: HubEntry, slider: SwipeRowHandle | null) => {
    // A declined deletion slides the row back, because the swipe has left it open. The handle may
    // be null, hence the optional call.
    if (!(await confirmDelete())) {
      void slider?.close();
      return;
    }
    await save(list.filter((e) => e.id !== entry.id));
  };

  const onReorder = (e: CustomEvent<ItemReorderEventDetail>) => {
    const { from, to } = e.detail;
    // Ionic needs `complete` to end the drag. Passing false tells it not to move the DOM nodes
    // itself, since React draws the new order from state; if both did it, the rows and the list
    // could disagree.
    e.detail.complete(false);
    // A row dropped where it started causes no write and no "Settings saved" message.
    if (from !== to) void save(reorderHubs(list, from, to));
  };

  return (
    <>
      <PageBar title={say('发现页设置', 'Discover Page Settings')} titleTestId="home_settings_title" />
      <IonContent data-testid="home_settings_page">
        <div className="home-settings-header">
          <h3>{say('API地址设置', 'API URL Settings')}</h3>
          <button type="button" className="zunda-text-button" data-testid="hub_add" onClick={() => void add()}>
            <Plus size={16} aria-hidden /> {say('添加API地址', 'Add API URL')}
          </button>
        </div>
        <p className="home-settings-note">{say('按顺序从上到下获取数据，ID相同的角色卡片将被后面的覆盖', 'Get data in order from top to bottom, cards with the same ID will be overwritten by the ones below')}</p>
        <IonList>
          <IonReorderGroup disabled={false} onIonItemReorder={onReorder}>
            {list.map((entry) => (
              <SwipeRow
                key={entry.id}
                attrs={{ 'data-testid': 'hub_item', 'data-hub-url': entry.url }}
                onDelete={(slider) => void remove(entry, slider)}
                deleteTestId="hub_item_delete"
                onOther={() => void edit(entry)}
                otherTestId="hub_item_edit"
                otherClassName="home-settings-edit"
                iconSize={20}
              >
                <IonItem>
                  <IonReorder slot="start" data-testid="hub_item_drag">
                    <Menu size={20} />
                  </IonReorder>
                  <IonLabel data-testid="hub_item_url">{entry.url}</IonLabel>
                </IonItem>
              </SwipeRow>
            ))}
          </IonReorderGroup>
        </IonList>
      </IonContent>
    </>
  );
}
