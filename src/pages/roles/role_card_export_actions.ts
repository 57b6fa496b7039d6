/**
 * The role editor's export entries: the role being edited (with its unsaved edits) as a JSON card, as a PNG
 * card on its background picture, and as a PNG card on its avatar, each handed to the user as a file to keep.
 */
import { bilingual } from '@/l10n/bilingual';
import { platform } from '@/platform/index';
import { cardFileName, jsonCardForExport, pngCardOfRole, type PictureKind } from '@/features/st_compat/role_card_export';
import { ToastUtils } from '@/utils/toast_utils';
import { roleEditorMenuActions, type RoleEditorMenuContext } from './role_config_dialog';
import { errorMessage } from '@/utils/error_message';
import { PictureEncodingFailed } from '@/utils/picture_encoding';

const say = (zh: string, en: string) => bilingual(zh, en);

function errorText(e: unknown): string {
  return errorMessage(e);
}

/** A failure of the PNG exports reads as the other error views of the app: "Exception: " and the message. */
function exceptionText(e: unknown): string {
  // en-only: the prefix a thrown exception's text has in every error view of the app, in both languages
  return `Exception: ${errorText(e)}`;
}

/** A JPEG (or any picture the browser reads) re-encoded as PNG. */
async function toPng(bytes: Uint8Array): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob) throw new PictureEncodingFailed('PNG');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

function save(name: string, mimeType: string, bytes: Uint8Array, chooseLocation = false): Promise<string | null> {
  return platform().device.get('file_save').save({ name, mimeType, bytes, chooseLocation });
}

async function exportAsJson({ build }: RoleEditorMenuContext): Promise<void> {
  try {
    const role = build();
    const name = cardFileName(role.name ?? '', Date.now(), 'json');
    const saved = await save(name, 'application/json', new TextEncoder().encode(JSON.stringify(await jsonCardForExport(role))));
    if (saved !== null) ToastUtils.showFileSaved(say('角色卡已导出到: ', 'Role card exported to: '), saved);
  } catch (e) {
    ToastUtils.showError(say('导出角色卡失败: ', 'Export role card failed: ') + errorText(e));
  }
}

/** The two PNG exports: the card on the background (straight to Downloads) or on the avatar (the user picks the place). */
const PNG_EXPORTS = {
  background: {
    fileName: (name: string) => cardFileName(name, Date.now(), 'png'),
    chooseLocation: false,
    done: ['PNG 角色卡片导出成功: ', 'PNG role card exported successfully: '],
    failed: ['导出 PNG 角色卡片失败: ', 'Failed to export PNG role card: '],
  },
  avatar: {
    // Made safe like the other two exports: a "/" or ".." in a role name must not reach the file system.
    fileName: (name: string) => cardFileName(`${name}_avatar`, Date.now(), 'png'),
    chooseLocation: true,
    done: ['头像角色卡片导出成功: ', 'Avatar role card exported successfully: '],
    failed: ['导出头像角色卡片失败: ', 'Failed to export avatar role card: '],
  },
} satisfies Record<PictureKind, { fileName: (name: string) => string; chooseLocation: boolean; done: [string, string]; failed: [string, string] }>;

async function exportPngCard({ build }: RoleEditorMenuContext, kind: PictureKind): Promise<void> {
  const role = build();
  if (!role.avatar) {
    ToastUtils.showWarning(say('请先选择头像图片', 'Please select avatar image first'));
    return;
  }
  const texts = PNG_EXPORTS[kind];
  try {
    const picture = kind === 'avatar' ? role.avatar : role.background;
    if (!picture) throw new Error(say('请先选择背景图片', 'Please select background image first'));
    const bytes = await pngCardOfRole(role, picture, kind, toPng);
    const saved = await save(texts.fileName(role.name ?? ''), 'image/png', bytes, texts.chooseLocation);
    if (saved !== null) ToastUtils.showFileSaved(say(...texts.done), saved);
  } catch (e) {
    ToastUtils.showError(say(...texts.failed) + exceptionText(e));
  }
}

roleEditorMenuActions.export_json = (ctx) => void exportAsJson(ctx);
roleEditorMenuActions.export_png = (ctx) => void exportPngCard(ctx, 'background');
roleEditorMenuActions.export_avatar_png = (ctx) => void exportPngCard(ctx, 'avatar');
