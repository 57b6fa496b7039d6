/** Registers the browser's device facilities. Each facility lives in its own file in this folder. */
import type { DevicePort } from '@/platform/device/index';
import { InAppCalendar } from '@/platform/device/calendar';
import { platform } from '@/platform/index';
import { webAudioOutput } from './audio_output';
import { webBackground } from './background';
import { webClipboard } from './clipboard';
import { webFilePick } from './file_pick';
import { webFileSave } from './file_save';
import { webFonts } from './fonts';
import { webMotion } from './motion';
import { webNotifications } from './notifications';
import { webOpenUrl } from './open_url';
import { webPackageInfo } from './package_info';
import { webRegex } from './regex';
import { webStoragePersistence } from './storage_persistence';
import { webShare } from './share';
import { webVibrate } from './vibrate';
import { webVoiceActivity } from './voice_activity';
import { webWordSegmenter } from './word_segmenter';
import { webWebViewHost } from './web_view_host';
import { webAppLifecycle } from './app_lifecycle';
import { webNativeChannels } from './native_channels';

/**
 * Calls every factory at once and stores each result under the name callers look it up by. The
 * names are a contract: the web view host, for instance, fetches 'open_url' from the device port
 * when a site refuses framing, so renaming a key here breaks such lookups. Some factories keep
 * state in their closure, such as the tap listeners of notifications and the method handlers of
 * native_channels; a second call would build fresh instances that know nothing of listeners given
 * to the first.
 */
export function registerWebDevice(device: DevicePort): void {
  device.register('clipboard', webClipboard());
  device.register('vibrate', webVibrate());
  device.register('open_url', webOpenUrl());
  device.register('share', webShare());
  device.register('background', webBackground());
  device.register('package_info', webPackageInfo());
  device.register('fonts', webFonts());
  device.register('word_segmenter', webWordSegmenter());
  device.register('file_pick', webFilePick());
  device.register('file_save', webFileSave());
  device.register('regex', webRegex());
  // The calendar receives a function rather than the preferences themselves, so registration does
  // not read platform() here; the lookup happens whenever the function is called.
  device.register('calendar', new InAppCalendar(() => platform().preferences));
  device.register('storage_persistence', webStoragePersistence());
  device.register('audio_output', webAudioOutput());
  device.register('voice_activity', webVoiceActivity());
  device.register('motion', webMotion());
  device.register('notifications', webNotifications());
  device.register('web_view_host', webWebViewHost());
  device.register('app_lifecycle', webAppLifecycle());
  device.register('native_channels', webNativeChannels());
}
