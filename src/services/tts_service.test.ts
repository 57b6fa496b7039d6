// The text-to-speech client against a loopback speech endpoint serving MP3 and WAV made by espeak-ng
// and lame.
import { beforeEach, describe, expect, test } from 'vitest';
import { useFakeProviderServer } from '../../tests/support/fake_providers_service';
import { platform } from '../platform/index';
import { espeakMp3, espeakWav } from '../../tests/support/speech_audio';
import { isValidMp3, TtsService } from './tts_service';
import { SPEECH_REPLY_LIMITS } from './speech_request';

const fake = useFakeProviderServer();
/**
 * The wav asked for here does not reach the endpoint: the service lays its own response_format of
 * mp3 over the profile's parameters.
 */
const api = () => ({ apiBaseUrl: fake.baseUrl('openai'), apiKey: 'sk-tts', speechModel: 'tts-1', speechModelParams: 'voice=alloy&response_format=wav' });
const role = { language_params: 'speed=1.25' };
const requests = () => fake.requestsOf('openai', '/audio/speech');
const cacheDir = () => `${platform().files.dirs.documents}/audio_cache`;

// Tests swap the speech handler, and "One." is spoken in two of them with the same settings, so
// under the same cache name. Without this reset a file left by one test could answer another
// without a request and upset the counts.
beforeEach(async () => {
  fake.speech = (rec) => ({ body: espeakMp3(String(rec.body.input)) });
  await platform().files.delete(cacheDir(), { recursive: true });
});

describe('TtsService', () => {
  test('the streamed form first, MP3 kept in the cache and not fetched again', async () => {
    const tts = new TtsService();
    const path = await tts.generateAudio('Hello (waves) there 😀.', api(), role);
    expect(path).toMatch(/audio_cache\/[0-9a-f]{40}\.mp3$/);
    // Dropping "(waves)" leaves the spaces on both sides of it, and the pictograph goes without
    // its neighbours, hence two spaces and a lone " ." in the spoken text.
    expect(Buffer.from(await platform().files.readBytes(path)).equals(espeakMp3('Hello  there .'))).toBe(true);
    const [req] = requests();
    // The raw text is compared so that the order of the keys counts too; 1.25 arrives as a number
    // although the role holds it as query text.
    expect(req.rawBody).toBe('{"model":"tts-1","input":"Hello  there .","stream":true,"voice":"alloy","response_format":"mp3","speed":1.25}');
    expect(req.headers.accept).toBe('audio/mpeg');
    // A fresh instance shares no memory with the first, so the same path with no second request
    // can only come from the file on disk.
    expect(await new TtsService().generateAudio('Hello (waves) there 😀.', api(), role)).toBe(path);
    expect(requests()).toHaveLength(1);
    // Another endpoint with the same model is another file.
    await tts.generateAudio('Hello (waves) there 😀.', { ...api(), speechApiUrl: `${fake.baseUrl('openai')}/` }, role);
    // The trailing slash alone changes the hashed address, while the request still reaches the
    // same server and is counted.
    expect(requests()).toHaveLength(2);
  });

  test('an answer that is not MP3 fails the standard form once; from then on the fallback form, stored under fallback_ names, no cache look-up', async () => {
    fake.speech = () => ({ body: '<html>Service busy</html>', contentType: 'text/html' });
    const tts = new TtsService();
    // The failed MP3 check turns fallback mode on before it throws, so generateAudio reports the
    // error at once instead of trying the second form within this call.
    await expect(tts.generateAudio('One.', api(), role)).rejects.toThrow('Speech synthesis failed: The audio data the API returned is not valid MP3');
    expect(tts.isInFallbackMode).toBe(true);
    const a = await tts.generateAudio('One.', api(), role);
    const b = await tts.generateAudio('One.', api(), role);
    expect(a).toMatch(/audio_cache\/fallback_[0-9a-f]{40}\.mp3$/);
    expect(b).toBe(a);
    // One streamed request, then two plain ones: the repeated text is fetched again because
    // fallback mode skips the cache, and the HTML is stored since that form has no MP3 check.
    expect(requests().map((r) => r.body.stream)).toEqual([true, false, false]);
  });

  test('an answer past the speech cap is refused with its cause, and nothing of it is kept', async () => {
    // A run of 0xff bytes would pass as a frame sync, so only the size, one byte past the cap, can
    // get this reply refused.
    const huge = new Uint8Array(SPEECH_REPLY_LIMITS.maxBytes + 1).fill(0xff);
    fake.speech = () => ({ body: huge });
    const tts = new TtsService();
    await expect(tts.generateAudio('Big.', api(), role)).rejects.toThrow('Speech synthesis failed, both methods failed');
    // The first call used up both forms and left the instance in fallback mode, so this one makes
    // a single attempt and its message carries that cause alone.
    await expect(tts.generateAudio('Big.', api(), role)).rejects.toThrow(/^Speech synthesis failed: The reply of 127\.0\.0\.1:\d+ is larger than 32 MB and was not read$/);
    expect(await platform().files.list(cacheDir())).toEqual([]);
  });

  test('a WAV answer (whose samples hold frame-sync bytes) passes the MP3 test and is kept', async () => {
    fake.speech = (rec) => ({ body: espeakWav(String(rec.body.input)), contentType: 'audio/wav' });
    const tts = new TtsService();
    expect(await tts.generateAudio('One.', api(), role)).not.toMatch(/fallback_/);
    expect(tts.isInFallbackMode).toBe(false);
  });

  test('a failed standard request goes straight to the fallback; both failing says so', async () => {
    // Only request 1 fails. A status error leaves the mode off until generateAudio catches it,
    // which is why the fallback runs inside the same call, unlike after a non-MP3 answer.
    fake.speech = (rec, n) => (n === 1 ? { status: 500, body: 'down' } : { body: espeakMp3(String(rec.body.input)) });
    const tts = new TtsService();
    expect(await tts.generateAudio('Two.', api(), role)).toMatch(/fallback_/);
    fake.speech = () => ({ status: 500, body: 'down' });
    await expect(new TtsService().generateAudio('Three.', api(), role)).rejects.toThrow(/^Speech synthesis failed, both methods failed: HTTP status 500/);
    await expect(tts.generateAudio('Four.', api(), role)).rejects.toThrow(/^Speech synthesis failed: HTTP status 500/);
    fake.speech = () => ({ body: '' });
    await expect(tts.generateAudio('Five.', api(), role)).rejects.toThrow(/^Speech synthesis failed: The fallback API returned no audio data$/);
  });

  test('a broken cached file is deleted and fetched again', async () => {
    const tts = new TtsService();
    const path = await tts.generateAudio('Cached.', api(), role);
    // Zero bytes fail on length; 2,000 bytes of 0x41 hold neither an ID3 mark nor a sync. Each
    // round costs one request, which with the first makes three.
    for (const broken of [new Uint8Array(0), new Uint8Array(2000).fill(0x41)]) {
      await platform().files.writeBytes(path, broken);
      expect(await new TtsService().generateAudio('Cached.', api(), role)).toBe(path);
    }
    expect(requests()).toHaveLength(3);
  });

  // The second text shrinks to one space once its brackets go. The missing language_params is
  // noticed only after the cache look-up, but still before a request is built.
  test.each([
    ['   ', {}, 'The text is empty, no speech to make'],
    ['(only) [actions]', {}, 'The text is empty once prepared for speech, no speech to make'],
    ['Hi.', { language_params: undefined }, 'Speech model config incomplete'],
  ])('%j with %j: %s', async (text, r, message) => {
    await expect(new TtsService().generateAudio(text, api(), r)).rejects.toThrow(message);
    expect(requests()).toHaveLength(0);
  });

  test('without the speech filter the text goes as it is', async () => {
    // Empty language_params are accepted; only undefined or null counts as incomplete.
    await new TtsService().generateAudio('(a) 😀', api(), { language_params: '' }, { enableSpeechFilter: false });
    expect(requests()[0].body.input).toBe('(a) 😀');
  });

  // In the third row the length is 8, so the scan covers positions 0 to 3 and finds the sync at 3.
  // The fourth starts with a sync but is refused for having under four bytes.
  test.each([
    [[0x49, 0x44, 0x33, 0x04], true],
    [[0xff, 0xfb, 0x90, 0x00], true],
    [[0, 1, 2, 0xff, 0xe3, 0, 0, 0], true],
    [[0xff, 0xfb, 0x90], false],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0], false],
  ])('MP3 test of %j: %s', (bytes, ok) => expect(isValidMp3(new Uint8Array(bytes))).toBe(ok));

  test('a frame sync only after the first 1,024 positions is not MP3', () => {
    // The scan ends at min(2000 - 4, 1024) = 1024, so the pair at 1500 is not reached.
    const bytes = new Uint8Array(2000);
    bytes[1500] = 0xff;
    bytes[1501] = 0xfb;
    expect(isValidMp3(bytes)).toBe(false);
  });
});
