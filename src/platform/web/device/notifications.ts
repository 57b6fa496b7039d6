/** Local notifications through the browser's Notifications API; permission is asked at the first one. */
import type { LocalNotification, NotificationsFacility } from '@/platform/device/notifications';

export function webNotifications(): NotificationsFacility {
  const supported = () => typeof Notification !== 'undefined';
  return {
    async isAvailable() {
      return supported() && Notification.permission !== 'denied';
    },
    async requestPermission() {
      if (!supported()) return 'unavailable';
      let permission = Notification.permission;
      if (permission === 'default') permission = await Notification.requestPermission().catch(() => 'denied' as const);
      return permission === 'granted' ? 'granted' : 'denied';
    },
    async show(n: LocalNotification) {
      if (!supported()) return false;
      let permission = Notification.permission;
      if (permission === 'default') permission = await Notification.requestPermission().catch(() => 'denied' as const);
      if (permission !== 'granted') return false;
      try {
        new Notification(n.title, { body: n.body, tag: `${n.channelId}_${n.id}` });
        return true;
      } catch {
        return false;
      }
    },
  };
}
