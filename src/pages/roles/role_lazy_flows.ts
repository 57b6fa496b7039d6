/**
 * The role tab's flows, loaded on first use: the role editor (with the menu actions that register on it), the
 * import flows, the QR scanner, the picture-to-card page and the delete question. The role list itself is a
 * home tab and stays in the first screen's script.
 */
import { AppNavigator } from '@/services/app_navigator';
import { lazyFlow } from '@/widgets/lazy_page';
import type { openImageToCardFromGallery as openFromGallery } from './image_to_card_page';

const editor = async () => {
  const [dialog] = await Promise.all([import('./role_config_dialog'), import('./role_card_export_actions'), import('./role_editor_ai_menu')]);
  return dialog;
};

export const openRoleConfigDialog = lazyFlow(async () => (await editor()).openRoleConfigDialog);
export const showAddMenu = lazyFlow(async () => (await import('./role_import_flow')).showAddMenu);
export const importPickedFiles = lazyFlow(async () => (await import('./role_import_flow')).importPickedFiles);
export const importCardLink = lazyFlow(async () => (await import('./role_import_flow')).importCardLink);
/** The scanner's page is on its way from the tap on: a back while its code loads cancels it, and the scan gives null. */
export async function scanQrCode(): Promise<string | null> {
  const place = AppNavigator.navigatorKey.current?.reserve();
  try {
    return await (await import('./qr_scan_page')).scanQrCode(place);
  } finally {
    place?.release();
  }
}
/**
 * The picture-to-card entry holds its page's place while its code loads: a back meanwhile cancels it, and no picker
 * opens late. The place goes before the picker (a picker put away may never say so); the page holds a new one once
 * a picture was picked.
 */
export async function openImageToCardFromGallery(onSave: Parameters<typeof openFromGallery>[0]): Promise<void> {
  const place = AppNavigator.navigatorKey.current?.reserve();
  try {
    const open = (await import('./image_to_card_page')).openImageToCardFromGallery;
    if (place?.cancelled) return;
    place?.release();
    await open(onSave);
  } finally {
    place?.release();
  }
}
export const showDeleteRoleDialog = lazyFlow(async () => (await import('./role_delete_dialog')).showDeleteRoleDialog);
