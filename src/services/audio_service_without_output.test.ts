// The audio queue on a device without an audio output: playing a file fails with that cause, in place of a
// player-shaped promise that breaks on first use and leaves a rejection behind; the queue stays empty.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform, setPlatform, type Platform } from '../platform/index';
import { DevicePort } from '../platform/device/index';
import { AudioService } from './audio_service';

let before: Platform;
beforeEach(() => {
  before = platform();
  setPlatform({ ...before, device: new DevicePort() });
});
afterEach(() => setPlatform(before));

describe('the audio queue without an audio output', () => {
  it('refuses a file with the cause, queues nothing and leaves no rejection behind', async () => {
    const path = `${platform().files.dirs.temporary}/tone.wav`;
    await platform().files.writeBytes(path, new Uint8Array([1, 2, 3, 4]));
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      await expect(AudioService.instance.play(path)).rejects.toThrow('This device does not offer "audio_output".');
      expect(AudioService.instance.hasQueuedItems()).toBe(false);
      await new Promise((r) => setImmediate(r));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
