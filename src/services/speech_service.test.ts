// The speech service against a loopback speech endpoint that serves real audio (espeak-ng, lame), played
// by the Node audio output, which keeps time and records what it played.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { useFakeProviderServer } from '../../tests/support/fake_providers_service';
import { platform } from '../platform/index';
import { NodeAudioOutput } from '../platform/node/audio_output';
import { espeakMp3, espeakWav } from '../../tests/support/speech_audio';
import { SpeechService, speechFailureMessage } from './speech_service';
import { speechCacheDir } from './speech_cache_service';
import { SPEECH_REPLY_LIMITS } from './speech_request';

/**
 * Stands in for the speech endpoint and records its requests. The tests count those requests from
 * zero, so the record must not carry over from one test to the next.
 */
const fake = useFakeProviderServer();
let output: NodeAudioOutput;
let service: SpeechService;

/**
 * A function rather than a constant: the server's address is read when a test asks for it, not
 * while the module loads, and each test gets an object of its own to vary.
 */
const api = () => ({ apiBaseUrl: fake.baseUrl('openai'), apiKey: 'sk-speech-test', speechModel: 'tts-1', speechModelParams: 'voice=alloy' });
const role = { name: 'Zunda', language_params: 'speed=1.1' };
const speechRequests = () => fake.requestsOf('openai', '/audio/speech');
/**
 * Compares length and content, since two separate byte arrays are never equal by identity. It
 * returns a plain boolean, which keeps a failed check from printing a whole clip.
 */
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

// Gives every test an empty cache, a new audio output and a new service. The output is registered
// before the service is created, so the service can't pick up the one from the previous test.
beforeEach(async () => {
  // The clip is made from the requested text, so comparing played bytes with `espeakMp3(text)`
  // tells exactly which text was spoken.
  fake.speech = (rec) => ({ body: espeakMp3(String(rec.body.input)) });
  output = new NodeAudioOutput(0.1);
  platform().device.register('audio_output', output);
  // A clip left from an earlier test would be played without a request, and the request counts
  // would come out too low.
  await platform().files.delete(speechCacheDir(), { recursive: true });
  // With probability 0 the check `random() >= 0` always holds, so the random clean-up never runs
  // and can't change the file counts.
  await platform().preferences.setDouble('speech_cache_clear_probability', 0);
  service = new SpeechService();
});
// Playback is stopped before the service is disposed of, so a test that failed midway doesn't
// leave a clip playing into the next one.
afterEach(async () => {
  await service.stop();
  service.dispose();
});

describe('speak', () => {
  test('speaks the filtered text, resolves when playback ends, and plays it from the cache the second time', async () => {
    const states: boolean[] = [];
    service.playingStateStream.listen((v) => states.push(v));
    const message = '(waves) Hello there, friend.';
    // The clip plays on until it is released, however slowly this machine gets to the checks below.
    output.hold();
    const spoken = service.speak(message, api(), role, 'outside_brackets');
    // `speak` fetches the audio first, so the playing state is polled for. It is looked up by the
    // original message, brackets included; the filtered text on the next line doesn't match.
    await expect.poll(() => service.isPlaying(message)).toBe(true);
    expect(service.isPlaying(' Hello there, friend.')).toBe(false);
    // Has to come before `spoken` is awaited: a held clip doesn't end, and `speak` resolves only
    // when playback does.
    output.release();
    await spoken;
    expect(service.isPlaying(message)).toBe(false);
    expect(output.played).toHaveLength(1);
    expect(output.played[0].completed).toBe(true);
    expect(output.played[0].volume).toBe(1);
    // The leading space is what remains once "(waves)" is removed, so the filter drops the
    // bracketed part without trimming the rest.
    expect(same(output.played[0].bytes, espeakMp3(' Hello there, friend.'))).toBe(true);
    const [req] = speechRequests();
    expect(req.headers.authorization).toBe('Bearer sk-speech-test');
    // The raw text is compared because field order counts: model, input, then the profile's
    // parameters, then the character's. `speed=1.1` arrives as a number and `voice=alloy` as a
    // string.
    expect(req.rawBody).toBe('{"model":"tts-1","input":" Hello there, friend.","voice":"alloy","speed":1.1}');
    expect(states).toEqual([true, false]);

    // The same message with a different key. The request count stays at one while a second clip
    // with identical bytes is played, so the audio came from the cache.
    await service.speak(message, { ...api(), apiKey: 'another-key' }, role, 'outside_brackets');
    expect(speechRequests()).toHaveLength(1);
    expect(output.played).toHaveLength(2);
    expect(same(output.played[1].bytes, output.played[0].bytes)).toBe(true);
  });

  test('a WAV reply plays as well', async () => {
    fake.speech = (rec) => ({ body: espeakWav(String(rec.body.input)), contentType: 'audio/wav' });
    await service.speak('Short one.', api(), role, 'outside_brackets');
    expect(output.played.map((p) => p.completed)).toEqual([true]);
  });

  test('each setting that shapes the audio gives a new cache file; the key does not', async () => {
    // Seven variants but five distinct ones: the base, another model, another voice, another
    // address and another speed. The changed key doesn't count, and `%61lloy` decodes to `alloy`,
    // so the last two find the first variant's file.
    const variants: [Record<string, unknown>, Record<string, unknown>][] = [
      [api(), role],
      [{ ...api(), speechModel: 'tts-2' }, role],
      [{ ...api(), speechModelParams: 'voice=nova' }, role],
      [{ ...api(), speechApiUrl: `${fake.url}/openai/v1/` }, role],
      [api(), { ...role, language_params: 'speed=1.2' }],
      [{ ...api(), apiKey: 'sk-other' }, role],
      [{ ...api(), speechModelParams: 'voice=%61lloy' }, role],
    ];
    // Spoken one at a time, because a new `speak` stops the one before it.
    for (const [a, r] of variants) await service.speak('Hi.', a, r, 'outside_brackets');
    expect(speechRequests()).toHaveLength(5);
    expect((await platform().files.list(speechCacheDir())).length).toBe(5);
  });

  test('stop ends the pending speak at once, without error, and publishes false', async () => {
    const long = 'This sentence is long enough to be interrupted while it is still being spoken aloud.';
    const states: boolean[] = [];
    service.playingStateStream.listen((v) => states.push(v));
    // Holding the clip ensures that it can't finish by itself before `stop` is called, however
    // slow the machine.
    output.hold();
    const spoken = service.speak(long, api(), role, 'outside_brackets');
    await expect.poll(() => service.isPlaying(long)).toBe(true);
    await service.stop();
    // Awaited without a catch: being stopped counts as a normal end, so a rejection here would
    // fail the test.
    await spoken;
    // The speak ended with the clip cut short: it did not wait for the clip to play out.
    expect(output.played[0].completed).toBe(false);
    expect(service.isPlaying(long)).toBe(false);
    await expect.poll(() => states).toEqual([true, false]);
  });

  test('a stop while the audio is still on its way plays nothing', async () => {
    let release!: () => void;
    // Keeps the server's reply back until the test lets it go. A promise runs its function at
    // once, so `release` is already assigned when the next line executes.
    const held = new Promise<void>((r) => (release = r));
    fake.speech = async (rec) => {
      await held;
      return { body: espeakMp3(String(rec.body.input)) };
    };
    const spoken = service.speak('Never heard.', api(), role, 'outside_brackets');
    // Waiting for the request to arrive places the stop exactly between request and reply; an
    // earlier stop would test a different moment.
    await expect.poll(() => speechRequests().length).toBe(1);
    await service.stop();
    // The audio is delivered only after the stop, so the empty list of played clips shows that a
    // late reply is dropped.
    release();
    await spoken;
    expect(output.played).toHaveLength(0);
  });

  test('a second speak while one plays stops the first', async () => {
    output.hold();
    const first = service.speak('The first message is spoken for a little while.', api(), role, 'outside_brackets');
    await expect.poll(() => service.isPlaying('The first message is spoken for a little while.')).toBe(true);
    const second = service.speak('Second.', api(), role, 'outside_brackets');
    // Both clips have been started at this point and the output is still held, so the first can't
    // have ended by itself. The `false` in the final check therefore means that it was cut off.
    await expect.poll(() => output.played.length).toBe(2);
    output.release();
    await second;
    await first;
    expect(output.played.map((p) => p.completed)).toEqual([false, true]);
  });

  test('nothing to speak: no request, no playback; stop with nothing playing still publishes false once', async () => {
    const states: boolean[] = [];
    service.playingStateStream.listen((v) => states.push(v));
    // Two ways to end up with no text: everything stands in brackets that are left out, or only
    // quoted text is wanted and there is none.
    await service.speak('(sighs) [looks away]', api(), role, 'outside_brackets');
    await service.speak('no quotes here', api(), role, 'inside_half_quotes');
    expect(speechRequests()).toHaveLength(0);
    await service.stop();
    // The single `false` comes from `stop`; neither of the two `speak` calls published anything.
    await expect.poll(() => states).toEqual([false]);
  });
});

describe('failures', () => {
  // One row per way of wording a refusal: a text under `error`, an object under `message` shown as
  // JSON, JSON with neither member shown whole, a body that isn't JSON shown as it is, and an
  // empty body that leaves only the status.
  test.each([
    [401, '{"error":"bad key"}', 'Status Code: 401\nError: bad key'],
    [400, '{"message":{"code":1}}', 'Status Code: 400\nError: {"code":1}'],
    [500, '{"other":1}', 'Status Code: 500\nResponse: {"other":1}'],
    [502, 'Bad gateway', 'Status Code: 502\nResponse: Bad gateway'],
    [503, '', 'Status Code: 503'],
  ])('status %i with %j', async (status, body, details) => {
    // Every reply claims to be JSON, even "Bad gateway" and the empty one, so the wording has to
    // follow from the body itself and not from its content type.
    fake.speech = () => ({ status, body, contentType: 'application/json' });
    // The prefix once, though the refusal and the speech both say it.
    const error = await service.speak('Hello.', api(), role, 'outside_brackets').catch((e: Error) => e);
    expect((error as Error).message).toBe(`Speech synthesis failed: ${details}`);
    expect(await platform().files.exists(speechCacheDir() + '/x')).toBe(false);
    expect(output.played).toHaveLength(0);
  });

  test('an answer past the speech cap is refused with its cause and neither kept nor played', async () => {
    // One byte more than the cap: 32 MiB is 33,554,432 bytes and the reply has 33,554,433, the
    // smallest size that must be refused.
    fake.speech = () => ({ body: new Uint8Array(SPEECH_REPLY_LIMITS.maxBytes + 1).fill(0xff) });
    await expect(service.speak('Hello.', api(), role, 'outside_brackets')).rejects.toThrow(/^Speech synthesis failed: The reply of 127\.0\.0\.1:\d+ is larger than 32 MB and was not read$/);
    await service.speak('Hello.', api(), role, 'outside_brackets').catch(() => undefined);
    // The second attempt went to the server again, so nothing of the refused reply was kept in the
    // cache.
    expect(speechRequests()).toHaveLength(2);
    expect(output.played).toHaveLength(0);
  });

  test('a body that is not UTF-8 says so', () => {
    // The byte 0xff can't occur in UTF-8, so decoding fails and the message gives that failure as
    // the cause instead of showing garbled text.
    expect(speechFailureMessage(500, new Uint8Array([0xff, 0xfe]))).toMatch(/^Speech synthesis failed: Status Code: 500\nParse Error: /);
  });

  test('a profile without a speech model, a bad parameter string, audio that cannot be decoded', async () => {
    await expect(service.speak('Hello.', { apiBaseUrl: fake.baseUrl('openai') }, role, 'outside_brackets')).rejects.toThrow(/^Speech model config incomplete$/);
    await expect(service.speak('Hello.', api(), { language_params: 'voice=晓晓' }, 'outside_brackets')).rejects.toThrow(/^Speech synthesis failed: .*Non-ASCII/);
    fake.speech = () => ({ body: 'not audio at all' });
    await expect(service.speak('Hello.', api(), role, 'outside_brackets')).rejects.toThrow(/^Speech synthesis failed: The audio could not be played \(its format is not supported\)$/);
    // Only the third call got as far as the server. The missing model and the unreadable parameter
    // are both rejected before a request is sent.
    expect(speechRequests()).toHaveLength(1);
  });

  test('the key never reaches the error text', async () => {
    // The server repeats the Authorization header in its error, and error texts from the server
    // are normally shown, so the key would reach the user unless it is removed on the way.
    fake.speech = (rec) => ({ status: 401, body: JSON.stringify({ error: `invalid key ${rec.headers.authorization}` }) });
    const error = await service.speak('Hello.', api(), role, 'outside_brackets').catch((e: Error) => e);
    expect(String(error)).not.toContain('sk-speech-test');
  });
});

describe('the speech cache clean-up', () => {
  test('probability 0 keeps every file; 1 deletes those older than the age on each spoken message', async () => {
    const dir = speechCacheDir();
    const old = `${dir}/old.mp3`;
    await platform().files.writeBytes(old, new Uint8Array([1]));
    await platform().files.writeBytes(`${dir}/new.mp3`, new Uint8Array([2]));
    const { utimesSync } = await import('node:fs');
    // `utimesSync` takes seconds, hence the division by 1000; 86,400,000 is a day in milliseconds.
    // Ten days is past the default age of 7, while `new.mp3` keeps its present time.
    const tenDaysAgo = (Date.now() - 10 * 86_400_000) / 1000;
    utimesSync(old, tenDaysAgo, tenDaysAgo);
    await service.speak('One.', api(), role, 'outside_brackets');
    expect(await platform().files.exists(old)).toBe(true);
    // `Math.random()` stays below 1, so with this value the clean-up runs on every synthesis.
    await platform().preferences.setDouble('speech_cache_clear_probability', 1);
    await service.speak('Two.', api(), role, 'outside_brackets');
    // Polled, so the test doesn't depend on the clean-up being finished by the time `speak`
    // resolves.
    await expect.poll(() => platform().files.exists(old)).toBe(false);
    expect(await platform().files.exists(`${dir}/new.mp3`)).toBe(true);
    // Three files are left to delete: `new.mp3` and the clips of "One." and "Two."; `old.mp3` is
    // already gone.
    expect(await service.clearAllCacheFiles()).toBe(3);
  });
});
