// The audio queue over the Node audio output (which keeps real time, scaled), fed by the text-to-speech
// client from a loopback endpoint serving espeak-ng / lame audio.
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { useFakeProviderServer } from '../../tests/support/fake_providers_service';
import { platform } from '../platform/index';
import { NodeAudioOutput } from '../platform/node/audio_output';
import { espeakMp3, espeakWav } from '../../tests/support/speech_audio';
import { AudioService, RINGTONE_VOLUME } from './audio_service';
import { TtsService } from './tts_service';

const fake = useFakeProviderServer();
let output: NodeAudioOutput;
const audio = AudioService.instance;
const api = () => ({ apiBaseUrl: fake.baseUrl('openai'), speechModel: 'tts-1' });
const role = { language_params: 'voice=alloy' };
const sentences = ['The first sentence.', 'Then a second one.', 'And the third.'];
const dir = () => `${platform().files.dirs.temporary}/queue`;
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

async function file(name: string, bytes: Uint8Array): Promise<string> {
  const path = `${dir()}/${name}`;
  await platform().files.writeBytes(path, bytes);
  return path;
}

beforeAll(async () => {
  // One output for the file: the shared service keeps the player it made.
  output = new NodeAudioOutput(0.1);
  platform().device.register('audio_output', output);
});
beforeEach(async () => {
  fake.speech = (rec) => ({ body: espeakMp3(String(rec.body.input)) });
  output.played.length = 0;
  await platform().files.delete(`${platform().files.dirs.documents}/audio_cache`, { recursive: true });
});
afterEach(async () => {
  await audio.stop();
  output.release();
});

/** What the call reply does: each sentence turned into a file and queued as soon as it is ready. */
async function speakSentences(tts: TtsService, list: string[]): Promise<Promise<void>[]> {
  const runs: Promise<void>[] = [];
  for (const s of list) {
    try {
      runs.push(audio.enqueue(await tts.generateAudio(s, api(), role)));
    } catch {
      // A sentence that could not be made is left out; the others go on.
    }
  }
  return runs;
}

describe('AudioService', () => {
  test('a reply is spoken sentence by sentence, in order, each once; the state ends false after the last', async () => {
    const states: boolean[] = [];
    audio.playingStateStream.listen((v) => states.push(v));
    const runs = await speakSentences(new TtsService(), sentences);
    expect(audio.hasQueuedItems()).toBe(true);
    await Promise.all(runs);
    expect(output.played.map((p) => p.completed)).toEqual([true, true, true]);
    sentences.forEach((s, i) => expect(same(output.played[i].bytes, espeakMp3(s))).toBe(true));
    expect(output.played.every((p) => p.volume === 1)).toBe(true);
    expect(audio.hasQueuedItems()).toBe(false);
    await expect.poll(() => states).toEqual([true, false]);
  });

  test('a sentence whose synthesis fails is skipped; the others play once each', async () => {
    fake.speech = (rec) => (String(rec.body.input).startsWith('Then') ? { status: 500, body: 'down' } : { body: espeakMp3(String(rec.body.input)) });
    await Promise.all(await speakSentences(new TtsService(), sentences));
    expect(output.played.map((p) => same(p.bytes, espeakMp3(sentences[0])) || same(p.bytes, espeakMp3(sentences[2])))).toEqual([true, true]);
  });

  test('a file that cannot be played in the middle of the queue is dropped; the ones already heard are not played again', async () => {
    const a = await file('a.mp3', espeakMp3(sentences[0]));
    const broken = await file('b.mp3', new TextEncoder().encode('ID3 but no audio at all'));
    const c = await file('c.wav', espeakWav(sentences[2]));
    const run = audio.enqueue(a);
    void audio.enqueue(broken);
    void audio.enqueue(c);
    await run;
    expect(output.played.map((p) => p.bytes.length)).toEqual([espeakMp3(sentences[0]).length, espeakWav(sentences[2]).length]);
  });

  test('a cached sentence is not fetched again', async () => {
    const tts = new TtsService();
    await Promise.all(await speakSentences(tts, [sentences[0]]));
    await Promise.all(await speakSentences(tts, [sentences[0], sentences[1]]));
    expect(fake.requestsOf('openai', '/audio/speech').map((r) => r.body.input)).toEqual([sentences[0], sentences[1]]);
    expect(output.played).toHaveLength(3);
  });

  test('stop interrupts at once: the pending enqueue completes, the queue is empty, nothing more plays', async () => {
    // The first clip plays on until released, so the stop below always comes while it plays.
    output.hold();
    const runs = await speakSentences(new TtsService(), sentences);
    await expect.poll(() => audio.isPlaying()).toBe(true);
    await audio.stop();
    // Every sentence's run has returned: a clip started after the stop would be among them.
    await Promise.all(runs);
    // Stopping did not wait for the clip to play out.
    expect(output.played[0].completed).toBe(false);
    expect(audio.hasQueuedItems()).toBe(false);
    expect(audio.isPlaying()).toBe(false);
    expect(output.played).toHaveLength(1);
    expect(output.played[0].completed).toBe(false);
  });

  test('the ring tone loops at 0.7 until stopped; speech queued after it plays at full volume', async () => {
    const ringing = audio.playAsset();
    await expect.poll(() => output.played.length, { timeout: 15_000 }).toBeGreaterThan(1);
    expect(output.played.every((p) => p.volume === RINGTONE_VOLUME)).toBe(true);
    const before = output.played.length;
    const speech = espeakMp3('After the ring.');
    await audio.enqueue(await file('after.mp3', speech));
    await ringing;
    // A loop of the tone may have begun while the speech was queued (a busy machine reads `before` early): the
    // speech plays last, once, at full volume, and every clip before it is the tone at its own volume.
    const later = output.played.slice(before);
    expect(later.map((p) => same(p.bytes, speech))).toEqual([...later.slice(1).map(() => false), true]);
    expect(later.at(-1)?.volume).toBe(1);
    expect(later.slice(0, -1).every((p) => p.volume === RINGTONE_VOLUME)).toBe(true);
  });

  test('play: one file alone, replacing the queue; missing and empty files are refused', async () => {
    output.hold();
    const queued = audio.enqueue(await file('q.mp3', espeakMp3(sentences[0])));
    await expect.poll(() => audio.isPlaying()).toBe(true);
    const alone = audio.play(await file('alone.wav', espeakWav(sentences[1])));
    await expect.poll(() => output.played.length).toBe(2);
    output.release();
    await alone;
    await queued;
    expect(output.played.map((p) => p.completed)).toEqual([false, true]);
    await expect(audio.play(`${dir()}/missing.mp3`)).rejects.toThrow('Audio file not found');
    await expect(audio.play(await file('empty.mp3', new Uint8Array(0)))).rejects.toThrow('Audio file size zero');
    await expect(audio.play(await file('junk.mp3', new Uint8Array([1, 2, 3, 4, 5])))).rejects.toThrow('Audio file not playable all failed');
    expect(output.played).toHaveLength(2);
  });
});
