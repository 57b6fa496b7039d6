// Speech recognition against a loopback transcription endpoint: the upload is a valid 16 kHz WAV of the
// (level-corrected) samples, the form fields follow the profile.
import { beforeEach, describe, expect, test } from 'vitest';
import { useFakeProviderServer } from '../../tests/support/fake_providers_service';
import { platform } from '../platform/index';
import { analyzeSamples, AudioUtils, readWavInfo } from '../utils/audio_utils';
import { asrExtraFields, TRANSCRIPTION_MAX_BYTES, VoiceRecognitionService } from './voice_recognition_service';

const fake = useFakeProviderServer();
/**
 * One service serves the whole block and is not disposed: after `dispose` the text would still be
 * returned but no longer emitted on `texts`.
 */
const service = new VoiceRecognitionService();
/**
 * Built on each call, so the server's address is asked for while a test runs, not while the module
 * loads.
 */
const api = () => ({ apiBaseUrl: fake.baseUrl('openai'), apiKey: 'sk-asr' });
const tone = (n: number, amp: number, offset = 0) => Float32Array.from({ length: n }, (_, i) => offset + amp * Math.sin(i / 5));

beforeEach(() => {
  // A bare string reaches the service as the `text` of a 200 reply; the failure cases replace this
  // with an object giving the raw status and body, hence the reset before each test.
  fake.transcribe = () => 'hello there';
});

describe('VoiceRecognitionService', () => {
  test('uploads a WAV of the samples with the model and extra fields; the reply text comes back and is published', async () => {
    const heard: string[] = [];
    service.texts.listen((t) => heard.push(t));
    const samples = tone(16000, 0.5);
    // `a=b=c` is split at every "=" and only the first two pieces are taken, so `a` becomes "b".
    // `flag` has no "=" and is dropped. `model` replaces the default because both are set under
    // the same map key, so the form carries one model field.
    expect(await service.recognizeSpeech(samples, { ...api(), asrModelParams: 'language=zh&temperature=0&a=b=c&flag&model=whisper-large' })).toBe('hello there');
    const [upload] = fake.uploads;
    expect(upload.fields).toEqual({ model: 'whisper-large', language: 'zh', temperature: '0', a: 'b' });
    expect(upload.file?.name).toBe('audio.wav');
    expect(upload.file?.type).toBe('audio/x-wav');
    const wav = new Uint8Array(upload.file!.bytes);
    // 44 header bytes plus 16000 samples of 2 bytes each.
    expect(wav.length).toBe(32044);
    expect(readWavInfo(wav)).toMatchObject({ sampleRate: 16000, channels: 1, bitsPerSample: 16, dataLength: 32000 });
    // The expected bytes are made without `analyzeSamples`, so this also holds the level
    // correction to leaving a 0.5 tone untouched.
    expect(Buffer.from(wav).equals(Buffer.from(AudioUtils.float32ToWav(samples)))).toBe(true);
    const [req] = fake.requestsOf('openai', '/audio/transcriptions');
    expect(req.headers.authorization).toBe('Bearer sk-asr');
    expect(req.path).toBe('/v1/audio/transcriptions');
    // Polled, so the test does not depend on whether listeners are called before or after the
    // promise settles.
    await expect.poll(() => heard).toEqual(['hello there']);
    // The recording is not left behind.
    expect(await platform().files.exists(VoiceRecognitionService.tempFilePath())).toBe(false);
  });

  test('the profile\'s own recognition address, key and model; "whisper-1" by default', async () => {
    // The chat address is a dead end, so success shows that `asrApiUrl` was used. With no `asr`
    // fields, the second call falls back to the chat address and key.
    await service.recognizeSpeech(tone(100, 0.5), { apiBaseUrl: 'http://127.0.0.1:1/none', apiKey: 'chat-key', asrApiUrl: `${fake.url}/openai/asr`, asrApiKey: 'asr-key', asrModel: 'sense' });
    await service.recognizeSpeech(tone(100, 0.5), api());
    expect(fake.uploads.map((u) => u.fields.model)).toEqual(['sense', 'whisper-1']);
    const [a] = fake.requestsOf('openai', '/asr/audio/transcriptions');
    expect(a.headers.authorization).toBe('Bearer asr-key');
  });

  // The oversized body is the cap plus the 11 characters of JSON around it. In the last row the
  // reply is cut to 500 characters: "busy " takes 5, which leaves 495 of the b's. The "not json"
  // row checks only the framing, as the rest is the parser's wording.
  test.each([
    [{ status: 401, body: '{"error":"bad key"}' }, 'Speech recognition error: Speech recognition failed: 401 - {"error":"bad key"}'],
    [{ status: 200, body: '{"nothing":1}' }, 'Speech recognition error: No "text" in the transcription reply'],
    [{ status: 200, body: 'not json' }, /^Speech recognition error: /],
    [{ status: 200, body: `{"text":"${'a'.repeat(TRANSCRIPTION_MAX_BYTES)}"}` }, /^Speech recognition error: The reply of 127\.0\.0\.1:\d+ is larger than 1 MB and was not read$/],
    [{ status: 500, body: `busy ${'b'.repeat(10_000)}` }, /^Speech recognition error: Speech recognition failed: 500 - busy b{495}$/],
  ])('a reply of %j fails with %s', async (reply, message) => {
    fake.transcribe = () => reply;
    await expect(service.recognizeSpeech(tone(10, 0.5), api())).rejects.toThrow(message);
    // One upload per failure: a failed request is not repeated.
    expect(fake.uploads).toHaveLength(1);
  });

  test('no samples: "Voice data empty", unwrapped and nothing sent', async () => {
    // The empty check runs before the `try`, so this error skips the framing that the other
    // failures get; the anchors at both ends of the pattern prove it.
    await expect(service.recognizeSpeech([], api())).rejects.toThrow(/^Voice data empty$/);
    expect(fake.uploads).toHaveLength(0);
  });
});

describe('AudioUtils', () => {
  test('the WAV header and sample conversion', () => {
    const wav = AudioUtils.float32ToWav([1.5, -1.5, 0.5, -1, 0, Number.NaN]);
    const view = new DataView(wav.buffer);
    expect(String.fromCharCode(...wav.subarray(0, 4), ...wav.subarray(8, 16), ...wav.subarray(36, 40))).toBe('RIFFWAVEfmt data');
    // In file order: RIFF size 36 + 12, format chunk of 16 bytes, PCM, one channel, the sample
    // rate, 16000 × 2 bytes per second, 2 bytes per frame, 16 bits, and 6 samples × 2 = 12 data
    // bytes.
    expect([view.getUint32(4, true), view.getUint32(16, true), view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true), view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true), view.getUint32(40, true)]).toEqual([
      48, 16, 1, 1, 16000, 32000, 2, 16, 12,
    ]);
    // Values beyond ±1 are clamped, 0.5 × 32767 = 16383.5 loses its fraction, and NaN comes out as
    // full positive scale.
    expect([0, 1, 2, 3, 4, 5].map((i) => view.getInt16(44 + 2 * i, true))).toEqual([32767, -32768, 16383, -32768, 0, 32767]);
    expect(AudioUtils.float32ToWav([]).length).toBe(0);
  });

  // The second row's expectation goes through `Float32Array` as well, because 0.1 has a different
  // value in 32 bits; its small mean of about 0.017 also stays. In the third row the mean is 0.8 /
  // 4 = 0.2, so 0.5 becomes 0.3, and rounding to six places hides the 32-bit error.
  test.each([
    ['a quiet recording is raised to a peak of 0.8', tone(200, 0.05), (out: ArrayLike<number>) => expect(Math.max(...Array.from(out, Math.abs))).toBeCloseTo(0.8, 5)],
    ['a peak of exactly 0.1 is left alone', Float32Array.from([0.1, -0.05, 0]), (out: ArrayLike<number>) => expect(Array.from(out)).toEqual(Array.from(Float32Array.from([0.1, -0.05, 0])))],
    ['a constant offset is removed', Float32Array.from([0.5, -0.1, 0.2, 0.2]), (out: ArrayLike<number>) => expect(Array.from(out).map((v) => Number(v.toFixed(6)))).toEqual([0.3, -0.3, 0, 0])],
  ])('%s', (_name, samples, check) => check(analyzeSamples(samples)));

  test('extra fields are read as typed: no decoding, a later name wins, parts without "=" are ignored', () => {
    // Setting a name again keeps its first place in the map, so `a` still comes before `b` with
    // its later value.
    expect([...asrExtraFields('a=%20&b=1&a=2&c')]).toEqual([['a', '2'], ['b', '1']]);
  });
});
