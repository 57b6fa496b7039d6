// The speech service on a device without an audio output: it is built, stopped and disposed as anywhere else,
// and speaking is refused with that cause, in the user's language, before any speech is asked of the provider.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeProviderServer } from '../../tests/support/fake_providers_service';
import { useLanguage } from '../../tests/support/language';
import { DevicePort } from '../platform/device/index';
import { platform, setPlatform, type Platform } from '../platform/index';
import { SpeechService } from './speech_service';

const fake = useFakeProviderServer();
const api = () => ({ apiBaseUrl: fake.baseUrl('openai'), apiKey: 'sk-speech-test', speechModel: 'tts-1', speechModelParams: 'voice=alloy' });

let before: Platform;
// The platform is one global that `SpeechService` reads on each use, so the replacement has to be
// in place before a test builds the service.
beforeEach(async () => {
  before = platform();
  setPlatform({ ...before, device: new DevicePort() });
  // `speak` starts the random cache clean-up before it reaches the check for an audio output, and
  // does not wait for it.
  await platform().preferences.setDouble('speech_cache_clear_probability', 0);
});
afterEach(async () => {
  setPlatform(before);
  await useLanguage('en');
});

describe('speech without an audio output', () => {
  it.each([
    ['en', 'Speech synthesis failed: This device does not offer "audio_output".'],
    ['zh', '语音合成失败：此设备不提供“audio_output”功能。'],
  ] as const)('is built, refuses to speak with the cause (%s), asks nothing of the provider, and stops and disposes cleanly', async (language, told) => {
    await useLanguage(language);
    // A promise rejected inside the service with nobody awaiting it would not fail the `speak`
    // assertion, so such rejections are caught at process level.
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const service = new SpeechService();
      const states: boolean[] = [];
      service.playingStateStream.listen((v) => states.push(v));
      await expect(service.speak('Hello there.', api(), { name: 'Zunda' }, 'outside_brackets')).rejects.toThrow(told);
      expect(fake.requestsOf('openai', '/audio/speech')).toHaveLength(0);
      // The refusal passes through the `finally` of `speak`, which clears the pending entry, so
      // the speak button does not stay in its speaking state.
      expect(service.isSpeaking('Hello there.')).toBe(false);
      await service.stop();
      // The refused `speak` emits nothing because playing never became true; the single false
      // comes from `stop`, which emits it even when nothing played.
      expect(states).toEqual([false]);
      // `stop` started an 800 ms lock timer; disposing clears it, so it does not outlive the test.
      service.dispose();
      // Node raises `unhandledRejection` only after the pending microtasks have run, so one turn
      // of the event loop passes before the spy is checked.
      await new Promise((r) => setImmediate(r));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
