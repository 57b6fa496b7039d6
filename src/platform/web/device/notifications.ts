/** Local notifications through the browser's Notifications API; permission is asked at the first one. */
import type { LocalNotification, NotificationsFacility } from '@/platform/device/notifications';

export function webNotifications(): NotificationsFacility {
  const tapListeners = new Set<(data: Record<string, string>) => void>();
  const supported = () => typeof Notification !== 'undefined';
  // The right to notify, asked for when it has not been answered yet.
  const permission = async (): Promise<'granted' | 'denied' | 'unavailable'> => {
    if (!supported()) return 'unavailable';
    let answer = Notification.permission;
    // Only an unanswered 'default' prompts the user; an earlier grant or denial is used as it
    // stands. A rejected request counts as denied.
    if (answer === 'default') answer = await Notification.requestPermission().catch(() => 'denied' as const);
    return answer === 'granted' ? 'granted' : 'denied';
  };
  return {
    async isAvailable() {
      // An unanswered permission still counts as available, since show() will ask for it.
      return supported() && Notification.permission !== 'denied';
    },
    requestPermission: permission,
    async show(n: LocalNotification) {
      if ((await permission()) !== 'granted') return false;
      try {
        // The browser replaces a notification that has the same tag: channel "chat" with id 7
        // gives "chat_7", so showing that pair again updates it instead of stacking a second.
        const shown = new Notification(n.title, { body: n.body, tag: `${n.channelId}_${n.id}` });
        const data = { ...n.data };
        shown.onclick = () => {
          window.focus();
          shown.close();
          // Loops over a copy, so a listener may unsubscribe itself or others while the tap is
          // being delivered.
          for (const listener of [...tapListeners]) listener(data);
        };
        return true;
      } catch {
        return false;
      }
    },
    onTap(listener) {
      tapListeners.add(listener);
      return () => void tapListeners.delete(listener);
    },
  };
}
