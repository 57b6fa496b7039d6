/**
 * Named message channels to the native side of the app shell: plain messages (a value out, a value back) and
 * method calls (a method name and arguments out, a result back). The native side of each channel lives outside
 * this code base; an unanswered send resolves with null, as a channel with nobody listening does.
 */
import type { DeviceFacility } from './index';

export type MessageHandler = (message: unknown) => Promise<unknown>;
export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown>;

export interface NativeChannelsFacility extends DeviceFacility {
  /** Sends one message on `channel`; the native side's reply, or null when nothing answers there. */
  send(channel: string, message: unknown): Promise<unknown>;
  /** Handles the messages the native side sends on `channel` (null stops handling them). */
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
  /** Calls `method` on the method channel `channel`; its result, or null when nothing answers there. */
  invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown>;
  /** Handles the method calls the native side makes on `channel` (null stops handling them). */
  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void;
}

declare module './index' {
  interface DeviceFacilities {
    native_channels: NativeChannelsFacility;
  }
}
