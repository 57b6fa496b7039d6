/**
 * `MaskConfigDialog`, the full-screen editor of one persona: picture, name and description. It stores
 * nothing: Save hands `id`, `name`, `avatar` and `desp` to `onSave`, and the caller keeps the list.
 */
import { useRef, useState } from 'react';
import { Camera, Image as ImageIcon } from 'react-feather';
import { IonContent } from '@ionic/react';
import { useL10n } from '@/app/l10n_scope';
import { bilingual } from '@/l10n/bilingual';
import { platform } from '@/platform/index';
import type { MaskConfig } from '@/services/storage_stores';
import { PathUtils } from '@/utils/path_utils';
import { ToastUtils } from '@/utils/toast_utils';
import { AvatarWidget } from '@/widgets/avatar_widget';
import { DialogPageBar } from '@/widgets/dialog_page_bar';
import { showDialog, TextAction } from '@/widgets/dialog_host';
import { TextareaWithFullScreen } from '@/widgets/textarea_with_full_screen';
import { pickAvatar } from '../roles/role_editor_media';
// The crop screen that the avatar pick opens.
import '@/widgets/crop_helper_view';
import { acceptedAvatarPath, buildMask } from './mask_list';
import './mask_settings.css';

export interface MaskConfigDialogProps {
  /**
   * Without `mask` the editor adds: the fields start empty, the title says Add, and `buildMask`
   * falls back to the id made here. With it, a non-empty stored id is kept.
   */
  mask?: MaskConfig;
  /** May answer whether the store took the persona: a refusal (false) keeps the editor open with its edits. */
  onSave: (mask: MaskConfig) => void | Promise<boolean>;
}

function appDirs(): string[] {
  const d = platform().files.dirs;
  return [d.documents, d.temporary];
}

function MaskConfigDialog({ mask, onSave, close }: MaskConfigDialogProps & { close: () => void }) {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const [name, setName] = useState(mask?.name ?? '');
  const [desp, setDesp] = useState(mask?.desp ?? '');
  // A stored path that fails the check starts as null, so it is neither shown nor written back,
  // and Save asks for a picture first. The `!` marks hold because `acceptedAvatarPath` answers
  // false for anything but a string.
  const [avatar, setAvatar] = useState<string | null>(acceptedAvatarPath(mask?.avatar, appDirs()) ? mask!.avatar! : null);
  const [nameError, setNameError] = useState<string | null>(null);
  // The id is made once, when the editor opens, so every save of this editor names the same persona.
  const newId = useRef(globalThis.crypto.randomUUID());
  // Turns false when the bar's close button is pressed or a save has finished. It is a ref so that
  // `pick` and `submit` read its current value after their awaits, where a captured state value
  // would be stale.
  const open = useRef(true);

  const pick = async (source: 'gallery' | 'camera') => {
    const path = await pickAvatar(source);
    // An empty answer from the picker leaves the old picture in place, and one that comes after
    // closing is dropped. The state holds the relative form, which is exactly what Save hands on.
    if (path && open.current) setAvatar(PathUtils.getRelativePath(path));
  };

  // Blocks a second save while one is running. A ref changes at once, so a double tap is caught
  // even before the next render.
  const saving = useRef(false);
  const submit = async () => {
    const nameMissing = name === '';
    // Set before the avatar check can return, so with both missing one tap shows the field error
    // and the toast. It also clears the message of an earlier try.
    setNameError(nameMissing ? b('请输入名称', 'Please enter name') : null);
    if (avatar === null) {
      ToastUtils.showWarning(b('请选择头像图片', 'Please select avatar image'));
      return;
    }
    if (nameMissing || saving.current) return;
    saving.current = true;
    try {
      // Only an explicit `false` counts as a refusal; a callback that returns nothing gives
      // undefined and the editor closes. `open` is read after the await, so an editor closed
      // during the write is not closed a second time.
      if ((await onSave(buildMask(mask, newId.current, name, avatar, desp))) === false || !open.current) return;
    } finally {
      // Runs after a refusal or a throw as well, otherwise Save would stay dead for the rest of
      // this opening.
      saving.current = false;
    }
    open.current = false;
    close();
  };

  return (
    <>
      <DialogPageBar
        title={mask ? b('编辑面具', 'Edit Mask') : b('添加面具', 'Add Mask')}
        closeTestId="mask_config_close"
        onClose={() => {
          open.current = false;
          close();
        }}
      >
        <TextAction label={b('保存', 'Save')} testId="mask_config_save" onClick={() => void submit()} />
      </DialogPageBar>
      <IonContent data-testid="mask_config_dialog">
        <div className="zunda-form">
          <div className="mask-avatar-block">
            <AvatarWidget avatar={avatar} size={120} testId="mask_config_avatar" />
            <div className="mask-avatar-buttons">
              <button type="button" className="zunda-outlined-button" data-testid="mask_avatar_gallery" onClick={() => void pick('gallery')}>
                <ImageIcon size={16} aria-hidden /> {b('相册', 'Gallery')}
              </button>
              <button type="button" className="zunda-outlined-button" data-testid="mask_avatar_camera" onClick={() => void pick('camera')}>
                <Camera size={16} aria-hidden /> {b('拍摄', 'Take Photo')}
              </button>
            </div>
          </div>
          <div className="zunda-form-field">
            <label className="zunda-field-label" htmlFor="mask-name">
              {b('名称', 'Name')}
            </label>
            <input id="mask-name" className="zunda-text-input" value={name} data-testid="mask_config_name" onChange={(e) => setName(e.target.value)} />
            {nameError && <p className="zunda-field-error">{nameError}</p>}
          </div>
          <TextareaWithFullScreen value={desp} onChange={setDesp} labelText={b('描述', 'Description')} maxLines={5} testId="mask_config_desp" />
        </div>
      </IonContent>
    </>
  );
}

/** Shows the editor full screen; resolves when it has closed (after `onSave`, or without it). */
export async function openMaskConfigDialog(props: MaskConfigDialogProps): Promise<void> {
  // `backControl` carries the same id as the bar's `closeTestId`, so the two strings must change
  // together.
  await showDialog<void>((close) => <MaskConfigDialog {...props} close={() => close()} />, { fullScreen: true, testId: 'mask_config_dialog_root', backControl: 'mask_config_close' });
}
