/**
 * A tap on a moments notification opens the announced role's moments page, over whatever is on screen; on a
 * phone also the tap that started the app. The page's code loads at the tap. A feed of that role already open
 * is brought forward (see `openCharacterMoments`).
 */
import { bilingual } from '@/l10n/bilingual';
import { platform } from '@/platform/index';
import { momentsTapRole } from '@/services/moments_notification';
import { StorageService } from '@/services/storage_service';
import { errorMessage } from '@/utils/error_message';
import { ToastUtils } from '@/utils/toast_utils';

async function openAnnouncedMoments(roleId: string): Promise<void> {
  const storage = new StorageService();
  const role = await storage.getRoleConfig(roleId);
  if (!role) {
    ToastUtils.showWarning(bilingual('这条通知的角色已不存在', 'The role of this notification no longer exists'));
    return;
  }
  const [{ openCharacterMoments }, { RoleListStore }, { RoleListPage }] = await Promise.all([
    import('./character_moments_page'),
    import('@/features/st_compat/role_list_store'),
    import('../home/roles_tab'),
  ]);
  await openCharacterMoments(role as Parameters<typeof openCharacterMoments>[0], async (updated) => {
    // The feed says the change is kept only once the store has it; the role list then shows it.
    await new RoleListStore(storage).replaceById(updated as Record<string, string>);
    RoleListPage.refreshTab();
  });
}

/** Listens for taps on moments notifications while the home page stands; returns the call that stops it. */
export function openMomentsOnNotificationTap(): () => void {
  const device = platform().device;
  // Without the facility there is no tap to hear (its stand-in would answer a rejected promise, not a stop).
  if (!device.has('notifications')) return () => undefined;
  return device
    .get('notifications')
    .onTap((data) => {
      const roleId = momentsTapRole(data);
      if (!roleId) return;
      openAnnouncedMoments(roleId).catch((e: unknown) =>
        ToastUtils.showError(bilingual('打开朋友圈失败: ', 'Opening the moments failed: ') + errorMessage(e)),
      );
    });
}
