/**
 * Device facilities under Node: only those that make sense headless (an in-memory clipboard, the package
 * information, the timer scheduler, a time-keeping audio output, a scripted voice detector). Vibration, sharing and opening links stay absent; tests that need them
 * register fakes of their own.
 */
import type { ClipboardFacility } from '../device/clipboard';
import type { DevicePort } from '../device/index';
import { TimerBackground, type IntervalTimers } from '../device/background_timer';
import { packageInfoFacility } from '../device/package_info';
import { nodeWordSegmenter } from './word_segmenter';
import { nodeRegex } from './regex';
import { InAppCalendar } from '../device/calendar';
import { platform } from '../index';
import { NodeAudioOutput } from './audio_output';
import { ScriptedVoiceActivity } from './voice_activity';

/** A clipboard that lives as long as the process: what a test copies, it can paste back. */
export class MemoryClipboard implements ClipboardFacility {
  private text: string | null = null;
  async isAvailable() {
    return true;
  }
  async readText() {
    return this.text;
  }
  async writeText(text: string) {
    this.text = text === '' ? null : String(text);
  }
}

// Unreferenced, so a task a test forgot to cancel does not keep the process running.
const unrefTimers: IntervalTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export function registerNodeDevice(device: DevicePort): void {
  device.register('clipboard', new MemoryClipboard());
  device.register('package_info', packageInfoFacility('node'));
  device.register('background', new TimerBackground(unrefTimers));
  device.register('word_segmenter', nodeWordSegmenter());
  device.register('regex', nodeRegex());
  device.register('calendar', new InAppCalendar(() => platform().preferences));
  device.register('audio_output', new NodeAudioOutput());
  device.register('voice_activity', new ScriptedVoiceActivity());
}
