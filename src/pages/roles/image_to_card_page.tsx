/**
 * `ImageToCardPage`: one picture becomes a new character. The page shows the picture, takes an optional
 * description, and sends both to the vision model; the card it answers with opens in the role editor, after
 * the same "Role already exists" question the card import asks. A save closes the page.
 */
import { IonContent } from '@ionic/react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Image as ImageIcon } from 'react-feather';
import { useNavigator } from '@/app/app_nav';
import { useL10n } from '@/app/l10n_scope';
import { bilingual } from '@/l10n/bilingual';
import { platform } from '@/platform/index';
import { AppNavigator, type PageReservation } from '@/services/app_navigator';
import { chooseImageToCardProfile, createCharacterFromImage, hasVisionModel, summarizeImageContext } from '@/services/image_to_card';
import { StorageService } from '@/services/storage_service';
import { pickFilesWithin, PICTURE_FILE_MAX_BYTES } from '@/services/file_picking';
import { askDuplicateOnce, fileExtension } from '@/features/st_compat/card_file_import';
import { StoppableCalls, stoppedText } from '@/utils/stoppable_calls';
import { ToastUtils } from '@/utils/toast_utils';
import { StopButton } from '@/widgets/stop_button';
import { useLocalFileUrl } from '@/widgets/local_file_url';
import { PageBar } from '@/widgets/page_bar_buttons';
import { TextareaWithFullScreen } from '@/widgets/textarea_with_full_screen';
import type { RoleConfigDialogProps } from './role_config_dialog';
import { openRoleConfigDialog } from './role_lazy_flows';
import { askDuplicate } from './role_import_flow';
import './roles.css';
import { errorMessage } from '@/utils/error_message';

export interface ImageToCardPageProps {
  /** Absolute path of a local picture file. */
  importedImage?: string;
  /** The type the picker gave for it, used when its bytes show none. */
  mimeType?: string;
  /** From the browser: the picture's web address, the page it was found on, and the text around it there. */
  imageUrl?: string;
  referer?: string;
  imageContext?: string;
  /** Stores the editor's saves (auto-saves and the final one) in the role list. */
  onSave: RoleConfigDialogProps['onSave'];
}

const errorText = (e: unknown) => (errorMessage(e)).split('Exception: ').join('');

function Preview({ path, say, onBroken }: { path: string; say: (zh: string, en: string) => string; onBroken: (broken: boolean) => void }) {
  const { url, failed } = useLocalFileUrl(path);
  // A file that reads but does not decode as a picture fails too, rather than leaving the box empty.
  const [undecodable, setUndecodable] = useState<string | null>(null);
  const broken = path === '' || failed || (url !== null && undecodable === url);
  useEffect(() => onBroken(broken), [broken, onBroken]);
  if (broken) {
    return (
      <div className="image-card-preview image-card-preview-error" data-testid="image_card_preview_error">
        <ImageIcon size={40} aria-hidden />
        <span>{say('图片加载失败', 'Image load failed')}</span>
      </div>
    );
  }
  return <div className="image-card-preview">{url ? <img src={url} alt="" data-testid="image_card_preview" onError={() => setUndecodable(url)} /> : <div className="zunda-spinner" />}</div>;
}

function AddressField({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <div className="image-card-field">
      <span className="zunda-note">{label}</span>
      <span className="image-card-path" data-testid={testId}>
        {value}
      </span>
    </div>
  );
}

export function ImageToCardPage({ importedImage = '', mimeType, imageUrl, referer, imageContext, onSave }: ImageToCardPageProps) {
  const t = useL10n();
  const say = (zh: string, en: string) => bilingual(zh, en, t);
  const nav = useNavigator();
  const open = useRef(true);
  const creatingRef = useRef(false);
  const [description, setDescription] = useState('');
  const [visionReady, setVisionReady] = useState(false);
  const [creating, setCreating] = useState(false);
  const [summarizing, setSummarizing] = useState(false);
  // The vision request, which the user may stop; the role editor that follows it is not part of it.
  const calls = useMemo(() => new StoppableCalls(), []);
  const [analyzing, setAnalyzing] = useState(false);
  useEffect(() => {
    const unsubscribe = calls.subscribe(() => setAnalyzing(calls.active));
    return () => {
      unsubscribe();
      calls.stop();
    };
  }, [calls]);
  // The preview could not show the file as a picture: it is not sent to the model as one.
  const pictureBroken = useRef(false);
  const onPreviewBroken = useCallback((broken: boolean) => {
    pictureBroken.current = broken;
  }, []);

  useEffect(() => {
    open.current = true;
    chooseImageToCardProfile()
      .then((p) => open.current && setVisionReady(hasVisionModel(p)))
      .catch(() => open.current && setVisionReady(false));
    // The page's text about the picture, condensed by the summary model, pre-fills the description.
    if (imageContext !== undefined && imageContext.trim() !== '') {
      setSummarizing(true);
      summarizeImageContext(imageContext)
        .then((summary) => open.current && setDescription(summary))
        .catch(() => open.current && setDescription(bilingual('根据网页信息：', 'Generate role description from web info: ') + imageContext))
        .finally(() => open.current && setSummarizing(false));
    }
    return () => {
      open.current = false;
    };
  }, [imageContext]);

  const createCharacter = async () => {
    if (creatingRef.current || !open.current) return;
    if (pictureBroken.current && importedImage !== '') {
      ToastUtils.showError(say('创建角色失败: ', 'Create role failed: ') + say('该文件不是可读取的图片，未发送给模型', 'The file is not a picture that can be read; nothing was sent to the model'));
      return;
    }
    creatingRef.current = true;
    setCreating(true);
    try {
      const storage = new StorageService();
      const outcome = await calls.run((signal) => createCharacterFromImage({ picture: importedImage, description, mimeType }, storage, signal));
      if (!open.current) return;
      if (outcome.stopped) {
        ToastUtils.showInfo(stoppedText());
        return;
      }
      const role = outcome.value;
      const { answer: rename, overwrite } = await askDuplicateOnce(role.name!, storage, askDuplicate);
      if (rename === false || !open.current) return;
      if (typeof rename === 'string') role.name = rename;
      let saved = false;
      await openRoleConfigDialog(
        role,
        async (finished, reason) => {
          const outcome = await onSave(finished, reason);
          if (reason === 'save' && outcome !== false) saved = true;
          return outcome;
        },
        overwrite,
      );
      if (saved) {
        ToastUtils.showSuccess(say('创建角色成功', 'Create role success'));
        open.current = false;
        void nav.pop();
      }
    } catch (e) {
      if (open.current) ToastUtils.showError(say('创建角色失败: ', 'Create role failed: ') + errorText(e));
    } finally {
      creatingRef.current = false;
      if (open.current) setCreating(false);
    }
  };

  const label = creating ? say('正在分析图片，请耐心等待...', 'Analyzing image...') : visionReady ? say('创建角色', 'Create role') : say('请先配置视觉模型', 'Please configure vision model');
  return (
    <>
      <PageBar title={say('图片预览', 'Image preview')} />
      <IonContent data-testid="image_card_page">
        <div className="image-card-page">
          <Preview path={importedImage} say={say} onBroken={onPreviewBroken} />
          {importedImage !== '' && !imageUrl && <AddressField label={say('本地图片路径', 'Local image path')} value={importedImage} testId="image_card_path" />}
          {imageUrl && <AddressField label={say('图片URL', 'Image URL')} value={imageUrl} testId="image_card_url" />}
          {referer && <AddressField label={say('来源网址', 'Source URL')} value={referer} testId="image_card_referer" />}
          <TextareaWithFullScreen
            value={description}
            onChange={setDescription}
            labelText={summarizing ? say('正在生成角色说明...', 'Generating role description...') : say('角色说明（可选）', 'Role description (optional)')}
            hintText={
              summarizing
                ? say('正在根据网页信息生成角色说明，请稍候...', 'Generating role description from web info...')
                : say('请输入对角色的说明，这将帮助AI更好地理解和生成角色设定...', 'Describe the role to help the AI understand and build it...')
            }
            maxLines={3}
            testId="image_card_description"
          />
          <button type="button" className="zunda-filled-button image-card-create" data-testid="image_card_create" disabled={!visionReady || creating} onClick={() => void createCharacter()}>
            {creating && <span className="zunda-spinner image-card-spinner" />}
            {label}
          </button>
          {analyzing && <StopButton testId="image_card_stop" className="image-card-stop" onStop={() => void calls.stop()} />}
          {!visionReady && (
            <p className="zunda-note image-card-note" data-testid="image_card_no_vision">
              {say('请前往「设置」→「API设置」配置视觉模型以使用此功能', 'Please configure a vision model in Settings → API settings to use this feature')}
            </p>
          )}
        </div>
      </IonContent>
    </>
  );
}

/**
 * The Roles tab's converter entry: a picture from the gallery (or any picked picture file), kept in the
 * temporary folder under its own extension, opens the page. Nothing happens when the user picks nothing.
 */
export async function openImageToCardFromGallery(onSave: RoleConfigDialogProps['onSave']): Promise<void> {
  const nav = AppNavigator.navigatorKey.current;
  if (!nav) throw new Error('The root navigator is not on screen');
  let picture: { path: string; mimeType: string };
  // Once picked, the page is on its way: a back while the picture is stored cancels it.
  let place: PageReservation<unknown> | undefined;
  try {
    const [file] = await pickFilesWithin({ accept: ['image/*'], maxBytes: PICTURE_FILE_MAX_BYTES });
    if (!file) return;
    place = nav.reserve();
    const files = platform().files;
    const ext = fileExtension(file.name).replace(/[^a-z0-9]/g, '') || 'jpg';
    const path = `${files.dirs.temporary}/image_card_${Date.now()}_${globalThis.crypto.randomUUID().slice(0, 8)}.${ext}`;
    await files.writeBytes(path, file.bytes);
    picture = { path, mimeType: file.mimeType };
  } catch (e) {
    place?.release();
    ToastUtils.showError(bilingual('选择图片失败: ', 'Pick image failed: ') + errorText(e));
    return;
  }
  try {
    await place.push(ImageToCardPage, { importedImage: picture.path, mimeType: picture.mimeType, onSave });
  } finally {
    place.release();
  }
}
