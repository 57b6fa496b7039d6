/**
 * The role editor's picture operations: pick, crop, and copy into the documents directory under
 * "avatar_" / "background_" + epoch milliseconds + ".jpg" (whatever the encoding; readers sniff it).
 * Each returns the new absolute path(s), or null when the user cancelled; failures are shown as toasts.
 */
import { dropTemporary } from '@/services/temporary_files';
import { platform } from '@/platform/index';
import type { PickedFile } from '@/platform/device/file_pick';
import { bilingual } from '@/l10n/bilingual';
import { CropHelper, freshFilePath } from '@/utils/crop_helper';
import { ToastUtils } from '@/utils/toast_utils';
import { fileExtension } from '@/features/st_compat/card_file_import';
import { StorageService } from '@/services/storage_service';
import { activeOrFirst } from '@/services/stores/api_configs';
import { AIServiceFactory, imageServiceAddress } from '@/services/ai_service_factory';
import type { AIService } from '@/services/ai_service';
import { downloadGeneratedPicture } from '@/services/ai/generated_image_store';
import { importAnimatedBackground } from '@/formats/tembra/tembra_manifest';
import { errorMessage } from '@/utils/error_message';
import { pickFilesWithin, PICTURE_FILE_MAX_BYTES } from '@/services/file_picking';
import { textStart } from '@/utils/text_measure';

const errorText = (e: unknown) => (errorMessage(e));

function documentsCopyPath(prefix: string, ext: string): Promise<string> {
  return freshFilePath(`${platform().files.dirs.documents}/${prefix}${Date.now()}`, ext);
}

async function copyToDocuments(source: string, prefix: string, ext = '.jpg'): Promise<string> {
  const target = await documentsCopyPath(prefix, ext);
  await platform().files.copy(source, target);
  return target;
}

/** A picked file written to the temporary directory, keeping its extension (the crop encodes by it). */
async function pickedToTemp(file: PickedFile): Promise<string> {
  const files = platform().files;
  const ext = fileExtension(file.name) || 'jpg';
  const path = `${files.dirs.temporary}/picked_${Date.now()}_${globalThis.crypto.randomUUID().slice(0, 8)}.${ext}`;
  await files.writeBytes(path, file.bytes);
  return path;
}

async function pickOne(options: { accept: string[]; capture?: 'environment'; maxBytes: number }): Promise<PickedFile | null> {
  const [file] = await pickFilesWithin(options);
  return file ?? null;
}

/** Gallery or camera, then the avatar crop: the new avatar file. */
export async function pickAvatar(source: 'gallery' | 'camera', onCropped?: () => void): Promise<string | null> {
  let picked: string;
  try {
    const file = await pickOne({ accept: ['image/*'], capture: source === 'camera' ? 'environment' : undefined, maxBytes: PICTURE_FILE_MAX_BYTES });
    if (!file) return null;
    picked = await pickedToTemp(file);
  } catch (e) {
    ToastUtils.showError(bilingual('选择图片失败: ', 'Pick image failed: ') + errorText(e));
    return null;
  }
  try {
    const cropped = await CropHelper.cropAvatar(picked);
    if (!cropped) return null;
    onCropped?.();
    const avatar = await copyToDocuments(cropped, 'avatar_');
    await dropTemporary(cropped);
    return avatar;
  } catch (e) {
    ToastUtils.showError(bilingual('处理导入图片失败: ', 'Process imported image failed: ') + errorText(e));
    return null;
  } finally {
    await dropTemporary(picked);
  }
}

/** Gallery, then the background crop at the screen's aspect ratio: the new background file. */
export async function pickBackground(screen: { width: number; height: number }): Promise<string | null> {
  try {
    const file = await pickOne({ accept: ['image/*'], maxBytes: PICTURE_FILE_MAX_BYTES });
    if (!file) return null;
    const picked = await pickedToTemp(file);
    try {
      const cropped = await CropHelper.cropBackground(picked, screen);
      if (!cropped) return null;
      const background = await copyToDocuments(cropped, 'background_');
      await dropTemporary(cropped);
      return background;
    } finally {
      await dropTemporary(picked);
    }
  } catch (e) {
    ToastUtils.showError(bilingual('选择背景图片失败: ', 'Select background image failed: ') + errorText(e));
    return null;
  }
}

/** An imported picture: its avatar crop and the whole picture as the background, together. */
export async function processImportedImage(source: string): Promise<{ avatar: string; background: string } | null> {
  try {
    const cropped = await CropHelper.cropAvatar(source);
    if (!cropped) return null;
    const avatar = await copyToDocuments(cropped, 'avatar_');
    await dropTemporary(cropped);
    const background = await copyToDocuments(source, 'background_');
    return { avatar, background };
  } catch (e) {
    ToastUtils.showError(bilingual('处理导入图片失败: ', 'Process imported image failed: ') + errorText(e));
    return null;
  }
}

/**
 * An animated-background PNG, copied into the documents directory: a picked file lives only as long as
 * the picker's copy, and the role must still find it later. A file that cannot animate is refused with the reason.
 */
export async function pickTembraBackground(): Promise<string | null> {
  try {
    const file = await pickOne({ accept: ['png'], maxBytes: PICTURE_FILE_MAX_BYTES });
    if (!file) return null;
    // A file that cannot animate is refused here, with the reason, rather than failing in the chat later.
    try {
      importAnimatedBackground(file.bytes);
    } catch (e) {
      ToastUtils.showError(errorText(e));
      return null;
    }
    const target = await documentsCopyPath('tembra_', '.tembra.png');
    await platform().files.writeBytes(target, file.bytes);
    return target;
  } catch (e) {
    ToastUtils.showError(bilingual('选择背景图片失败: ', 'Select background image failed: ') + errorText(e));
    return null;
  }
}

/** The profile for images made outside a chat: the first active one, else the first; null when there is none. */
async function imageProfile(): Promise<Record<string, unknown> | null> {
  return activeOrFirst(await new StorageService().getApiConfigs());
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

export async function hasImageModel(): Promise<boolean> {
  try {
    return textOf((await imageProfile())?.imageModel) !== '';
  } catch {
    return false;
  }
}

export type AvatarImageSize = '1024x1024' | '1024x1792';

/** The most of the description the avatar prompt starts with: what every OpenAI image model takes as a prompt. */
export const AVATAR_PROMPT_CHARS = 1000;

/**
 * The text the avatar prompt starts with: the role's description, or, when that runs past the prompt's size
 * (a card's description can be megabytes), its opening up to the last line break in reach.
 */
export function avatarPromptFrom(description: string): string {
  if (description.length <= AVATAR_PROMPT_CHARS) return description;
  return textStart(description, AVATAR_PROMPT_CHARS).trimEnd();
}

/**
 * Generates a picture with the profile's image model, then crops it like an imported picture. Null when
 * the crop was cancelled; failures are shown as toasts and give null too.
 */
export async function generateAvatar(prompt: string, size: AvatarImageSize): Promise<{ avatar: string; background: string } | null> {
  let service: AIService | null = null;
  try {
    const profile = await imageProfile();
    const model = textOf(profile?.imageModel);
    if (!profile || model === '') throw new Error(bilingual('未找到有效的图像模型配置', 'No valid image model config'));
    const key = textOf(profile.imageApiKey) || textOf(profile.apiKey);
    if (key === '') throw new Error(bilingual('请先到「设置」→「API设置」处左滑设置卡片填写API密钥', 'Please set API key before using'));
    service = AIServiceFactory.createImageService({ ...profile });
    const result = await service.createImage(prompt, { model, size });
    if (!('url' in result) || !result.url) throw new Error(bilingual('生成头像失败：未返回有效的图像URL', 'Generate image failed by no valid image url'));
    const bytes = await downloadGeneratedPicture(result.url, imageServiceAddress(profile));
    const files = platform().files;
    const path = await freshFilePath(`${files.dirs.temporary}/generated_avatar_${Date.now()}`, '.jpg');
    await files.writeBytes(path, bytes);
    try {
      return await processImportedImage(path);
    } finally {
      await dropTemporary(path);
    }
  } catch (e) {
    const message = errorText(e);
    ToastUtils.showError(
      message.toLowerCase().includes('invalid token')
        ? bilingual('API密钥无效，请核查API密钥是否正确、是否和供应商匹配', 'API key invalid, please check if the API key is correct and matches the supplier')
        : bilingual('生成头像失败: ', 'Generate image failed: ') + message,
    );
    return null;
  } finally {
    service?.dispose();
  }
}
