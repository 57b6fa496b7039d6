/**
 * The moments screenshot as a file: the captured picture's bytes, written to the temporary directory under
 * "zunda_moments_<role>_<ms>", with the extension and type of what the bytes really are.
 */
import { bilingual } from '../l10n/bilingual';
import { platform } from '../platform/index';
import { base64ToBytes } from '../utils/base64';
import { FileNameUtils } from '../utils/file_name_utils';
import { imageMimeOfBytes } from './image_to_card';

/** The bytes of a captured picture: a data URI, or Base64 text with an optional data-URI head. */
export function screenshotBytes(captured: string): Uint8Array {
  if (captured.startsWith('data:image')) {
    const comma = captured.indexOf(',');
    const payload = comma < 0 ? '' : captured.slice(comma + 1);
    if (payload === '' || !captured.slice(0, comma).endsWith(';base64')) throw new Error(bilingual('无效的图片数据', 'Invalid image data'));
    return base64ToBytes(payload);
  }
  return base64ToBytes(captured.replace(/data:image\/\w+;base64,/, ''));
}

const EXTENSIONS: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp' };

/** Writes the picture; the role name is cut to characters a file name can hold. */
export async function writeMomentsScreenshot(roleName: string, bytes: Uint8Array, nowMs: number = Date.now()): Promise<{ path: string; mimeType: string }> {
  const mimeType = imageMimeOfBytes(bytes, 'image/png');
  const files = platform().files;
  const path = `${files.dirs.temporary}/zunda_moments_${FileNameUtils.sanitizeFileName(roleName)}_${nowMs}.${EXTENSIONS[mimeType] ?? 'png'}`;
  await files.writeBytes(path, bytes);
  return { path, mimeType };
}
