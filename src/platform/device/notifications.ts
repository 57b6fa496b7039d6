/**
 * Local notifications: a title and a body shown by the system, on a named channel. On a phone they appear
 * while the app is closed; in the browser they need the user's permission, asked at the first notification.
 */
import type { DeviceFacility } from './index';

export interface LocalNotification {
  /** Notifications with the same id replace each other. */
  id: number;
  title: string;
  body: string;
  /** The channel (Android) or the grouping tag it goes under. */
  channelId: string;
  channelName?: string;
  /** Handed back to the app when the user taps the notification (what to open). */
  data?: Record<string, string>;
}

/** The user's answer on notifications; "unavailable" when the device cannot show them at all. */
export type NotificationPermission = 'granted' | 'denied' | 'unavailable';

export interface NotificationsFacility extends DeviceFacility {
  /**
   * Asks for the right to notify when the user has not answered yet (call it from the user's own action: a
   * background run cannot ask), and tells the answer.
   */
  requestPermission(): Promise<NotificationPermission>;
  /** Shows the notification; resolves false when the user or the system does not allow notifications. */
  show(notification: LocalNotification): Promise<boolean>;
  /**
   * Calls `listener` with a notification's `data` each time the user taps one of the app's notifications; on a
   * phone also for the tap that started the app. Returns the call that stops listening.
   */
  onTap(listener: (data: Record<string, string>) => void): () => void;
}

declare module './index' {
  interface DeviceFacilities {
    notifications: NotificationsFacility;
  }
}
