// A voice call driven end to end under Node: the scripted detector hears an utterance, the loopback
// provider transcribes it, streams a reply and speaks each sentence (espeak-ng / lame), the time-keeping
// audio output plays them; the call goes back to listening, and hang-up works in every state.
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { useFakeProviderServer } from '../../../tests/support/fake_providers_service';
import { platform, setPlatform } from '@/platform/index';
import { DevicePort } from '@/platform/device/index';
import { NodeAudioOutput } from '@/platform/node/audio_output';
import { ScriptedVoiceActivity } from '@/platform/node/voice_activity';
import { espeakMp3 } from '../../../tests/support/speech_audio';
import { useLanguage } from '../../../tests/support/language';
import { AudioService } from '@/services/audio_service';
import { ToastUtils } from '@/utils/toast_utils';
import { VAD_SETTINGS, VoiceCallSession } from './voice_call_session';
import { vadTimings } from '@/platform/device/voice_activity';

const fake = useFakeProviderServer();
let output: NodeAudioOutput;
let vad: ScriptedVoiceActivity;
let session: VoiceCallSession;
/**
 * Counts calls of the session's `close` callback, so a test can tell that the page was closed
 * exactly once.
 */
let closed = 0;

/**
 * The samples only need to be sound of some length: `fake.transcribe` decides which words were
 * heard.
 */
const utterance = Float32Array.from({ length: 8000 }, (_, i) => 0.4 * Math.sin(i / 7));
/**
 * A function, so the base URL is asked of the server when a test runs and not when the module
 * loads.
 */
const api = () => ({ apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), apiKey: 'sk-call', chatModel: 'gpt-4o-mini', speechModel: 'tts-1', asrModel: 'whisper-1' });
/**
 * `extra` is spread last and replaces whole fields. A test that passes its own `role` must repeat
 * `language_params`, because the two roles are not merged.
 */
const record = (extra: Record<string, unknown> = {}) => ({ id: 'call-chat', role: { name: 'Zunda', language_params: 'voice=alloy' }, ...extra });

/**
 * Stores the session in the shared variable that `afterEach` disposes. A test that opens a second
 * one has to dispose the first itself.
 */
function newSession(extra: Record<string, unknown> = {}): VoiceCallSession {
  session = new VoiceCallSession(record(extra), api(), { close: () => closed++ });
  session.open();
  return session;
}

/**
 * Brings a ringing call to the point where `vad.speak` can be heard. The detector may come up
 * after `answer` has resolved, hence the poll. It does not suit tests in which the detector fails
 * to start.
 */
async function answered(s: VoiceCallSession): Promise<void> {
  await s.answer();
  await expect.poll(() => vad.active !== null).toBe(true);
  expect(s.callState).toBe('listening');
}

beforeAll(async () => {
  output = new NodeAudioOutput(0.1);
  platform().device.register('audio_output', output);
});
// Handlers are set again before every test, so an override such as a failing speech server does
// not leak into the next one. `played` is emptied in place because the same output object serves
// the whole file.
beforeEach(async () => {
  fake.speech = (rec) => ({ body: espeakMp3(String(rec.body.input)) });
  fake.transcribe = () => 'What is the weather like?';
  output.played.length = 0;
  vad = new ScriptedVoiceActivity();
  platform().device.register('voice_activity', vad);
  closed = 0;
  // A reply still being synthesised by the call before may write into the folder meanwhile.
  await platform().files.delete(`${platform().files.dirs.documents}/audio_cache`, { recursive: true }).catch(() => undefined);
});
// The audio service is a singleton, so sound left over from one test would otherwise run on into
// the next. The language is put back because one test switches to Chinese.
afterEach(async () => {
  session.dispose();
  await AudioService.instance.stop();
  await useLanguage('en');
});

describe('a voice call', () => {
  test('rings until answered, listens, speaks the streamed reply sentence by sentence, and listens again', async () => {
    // The chunk borders fall inside a sentence: "Take" ends the first chunk and " a hat? "
    // completes it in the second, so sentences have to be put together across chunks.
    fake.enqueue('openai', { text: ['It is sunny today! Take', ' a hat? ', 'Enjoy the day.'] });
    const s = newSession();
    expect(s.statusText).toBe('');
    await expect.poll(() => output.played.length).toBeGreaterThan(0);
    // The ring plays at 0.7, the spoken sentences further down at full volume.
    expect(output.played[0].volume).toBe(0.7);
    await answered(s);
    expect(vad.active?.lastSettings).toEqual(VAD_SETTINGS);
    // The durations are whole multiples of the 96 ms frame: 288 is three frames, 96 is one and 768
    // is eight.
    expect(vadTimings(VAD_SETTINGS)).toEqual({ frameMs: 96, minSpeechMs: 288, preSpeechPadMs: 96, redemptionMs: 768 });
    // Clips up to here belong to the ringing; slicing from this index leaves only the reply.
    const rings = output.played.length;

    const subtitles: string[] = [];
    // Subscribers may be told of changes that leave the sentence as it was, so a repeat of the
    // last subtitle is not recorded.
    s.subscribe(() => {
      if (s.currentSentence !== '' && subtitles.at(-1) !== s.currentSentence) subtitles.push(s.currentSentence);
    });
    expect(vad.speak(utterance)).toBe(true);
    // The detector is gone while the call thinks and speaks, so each new utterance has to wait
    // until `vad.active` is set again.
    await expect.poll(() => vad.active).toBeNull();
    // Both states are awaited in order: the call was already listening before the utterance, so
    // seeing that state alone would not prove that a turn had run.
    await expect.poll(() => s.callState, { timeout: 10_000 }).toBe('answering');
    await expect.poll(() => s.callState, { timeout: 15_000 }).toBe('listening');
    await expect.poll(() => vad.active !== null).toBe(true);

    expect(fake.uploads).toHaveLength(1);
    // The detector hands over raw float samples; the RIFF mark shows that they were wrapped as a
    // WAV file for the upload.
    expect(fake.uploads[0].file?.bytes.subarray(0, 4).toString()).toBe('RIFF');
    const spoken = fake.requestsOf('openai', '/audio/speech').map((r) => r.body.input);
    expect(spoken).toEqual(['It is sunny today!', 'Take a hat?', 'Enjoy the day.']);
    expect(subtitles.map((t) => t.trim())).toEqual(spoken);
    expect(output.played.slice(rings).map((p) => [p.completed, p.volume])).toEqual([[true, 1], [true, 1], [true, 1]]);
    expect(s.callTurns).toEqual([
      { role: 'user', content: 'What is the weather like?' },
      { role: 'assistant', content: 'It is sunny today! Take a hat? Enjoy the day.' },
    ]);
    // The next utterance carries the call so far.
    fake.enqueue('openai', { text: ['Yes.'] });
    expect(vad.speak(utterance)).toBe(true);
    await expect.poll(() => fake.chatRequests('openai').length, { timeout: 10_000 }).toBe(2);
    // Three sentences from the first reply and one from the second make four.
    await expect.poll(() => fake.requestsOf('openai', '/audio/speech').length, { timeout: 10_000 }).toBe(4);
    await expect.poll(() => s.callState, { timeout: 15_000 }).toBe('listening');
    const lastChat = fake.chatRequests('openai').at(-1)!;
    // The last three messages are the first exchange followed by the new utterance; the system
    // messages come before them.
    expect(lastChat.body.messages.slice(-3).map((m: { role: string }) => m.role)).toEqual(['user', 'assistant', 'user']);
  });

  test('a one-shot reply (streaming off) plays as one file and the call listens again', async () => {
    fake.enqueue('openai', { text: ['(nods) Fine. Really fine.'] });
    const s = newSession({ stream_enabled: false });
    await answered(s);
    vad.speak(utterance);
    await expect.poll(() => s.callState, { timeout: 10_000 }).toBe('answering');
    await expect.poll(() => s.callState, { timeout: 15_000 }).toBe('listening');
    // The bracketed action is removed before synthesis, and both remaining sentences go out in a
    // single request.
    expect(fake.requestsOf('openai', '/audio/speech').map((r) => r.body.input)).toEqual(['Fine. Really fine.']);
    expect(s.currentSentence).toBe('');
  });

  test('a reply of bracketed actions only is not spoken; the call listens again', async () => {
    fake.enqueue('openai', { text: ['(smiles) ', '[waves]'] });
    const s = newSession();
    await answered(s);
    vad.speak(utterance);
    // Nothing is left to speak once the brackets are removed, so this test does not wait for
    // `answering`.
    await expect.poll(() => s.callState, { timeout: 10_000 }).toBe('listening');
    await expect.poll(() => vad.active !== null).toBe(true);
    expect(fake.requestsOf('openai', '/audio/speech')).toHaveLength(0);
  });

  test.each([
    ['en', 'Speech recognition error: Speech recognition failed: 500 - down'],
    ['zh', '语音识别出错: 语音识别失败: 500 - down'],
  ] as const)('a transcription failure shows the error, its framing once (%s), and listens again', async (language, shown) => {
    await useLanguage(language);
    fake.transcribe = () => ({ status: 500, body: 'down' });
    const s = newSession();
    await answered(s);
    vad.speak(utterance);
    // The inner error already has its own wording and status, so the full text is compared to
    // catch a prefix added twice.
    await expect.poll(() => ToastUtils.current?.message ?? '', { timeout: 10_000 }).toBe(shown);
    await expect.poll(() => s.callState, { timeout: 10_000 }).toBe('listening');
    await expect.poll(() => vad.active !== null).toBe(true);
    // A failed transcription ends the turn before the model is asked.
    expect(fake.chatRequests('openai')).toHaveLength(0);
  });

  test('a card of 12,000 characters is cut in the request, never the user\'s words', async () => {
    fake.enqueue('openai', { text: ['Sunny.'] });
    // 'long ' 2,400 times is 12,000 characters, over the 10,000 budget by itself. Role play has to
    // be on, or the card would not be put into the context. The user's words take 25 characters,
    // which leaves 9,975 for the system messages.
    const s = newSession({ role_play_enabled: true, role: { name: 'Zunda', desp: 'long '.repeat(2400), language_params: 'voice=alloy' } });
    await answered(s);
    vad.speak(utterance);
    await expect.poll(() => fake.chatRequests('openai').length, { timeout: 10_000 }).toBe(1);
    const messages = fake.chatRequests('openai')[0].body.messages as { role: string; content: string }[];
    expect(messages.at(-1)).toEqual({ role: 'user', content: 'What is the weather like?' });
    expect(messages.reduce((n, m) => n + m.content.length, 0)).toBeLessThanOrEqual(10_000);
    await expect.poll(() => s.callState, { timeout: 10_000 }).toBe('listening');
  });

  // The model case queues two errors, so a second attempt would fail as well.
  test.each([
    ['speech', () => (fake.speech = () => ({ status: 500, body: 'tts down' })), /^Speech failed: /],
    ['model', () => fake.enqueue('openai', { error: { status: 500, message: 'model down' } }, { error: { status: 500, message: 'model down' } }), /^The model did not answer: /],
  ])('a failing %s server gives the notice, heard and seen, and the call listens again', async (_what, breakIt, shown) => {
    // The speech case needs a good reply from the model first, so that the failure falls in the
    // synthesis.
    if (_what === 'speech') fake.enqueue('openai', { text: ['It is sunny.'] });
    breakIt();
    const s = newSession();
    await answered(s);
    // Taken after answering, so ring clips are not counted.
    const before = output.played.length;
    vad.speak(utterance);
    await expect.poll(() => ToastUtils.current?.message ?? '', { timeout: 10_000 }).toMatch(shown);
    await expect.poll(() => s.callState, { timeout: 10_000 }).toBe('listening');
    // The one clip played since is the notice tone (a short WAV), not a reply.
    const clips = output.played.slice(before);
    expect(clips).toHaveLength(1);
    expect(new TextDecoder().decode(clips[0].bytes.slice(0, 4))).toBe('RIFF');
    await expect.poll(() => vad.active !== null).toBe(true);
  });

  test('hang-up while thinking ends the call at once and closes the page 500 ms later; nothing is spoken', async () => {
    // Keeps the transcription pending until `release` is called, so the hang-up is certain to fall
    // in the thinking state.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    fake.transcribe = async () => {
      await held;
      return 'late words';
    };
    fake.enqueue('openai', { text: ['Too late.'] });
    const s = newSession();
    await answered(s);
    vad.speak(utterance);
    await expect.poll(() => fake.uploads.length).toBe(1);
    expect(s.callState).toBe('thinking');
    expect(s.isProcessing).toBe(true);
    await s.hangup();
    expect(s.callState).toBe('ended');
    expect(s.statusText).toBe('Call ended');
    await expect.poll(() => closed).toBe(1);
    // Disposed before the transcription is released, so the late words arrive at a session that is
    // already over.
    s.dispose();
    release();
    // An absence can only be checked after some time: the pause gives the late words a chance to
    // cause a request.
    await new Promise((r) => setTimeout(r, 300));
    expect(fake.chatRequests('openai')).toHaveLength(0);
    expect(fake.requestsOf('openai', '/audio/speech')).toHaveLength(0);
  });

  test('hang-up while the knowledge query is being embedded closes that request; nothing is asked of the model', async () => {
    fake.stalledEmbeddings = 1;
    // Built by hand because `newSession` uses a fixed `api` and recall needs an embedding model.
    // It is still assigned to `session` for the cleanup.
    session = new VoiceCallSession(record({ role: { name: 'Zunda', language_params: 'voice=alloy', enabled_knowledge_books: 'harbour.txt' } }), { ...api(), embeddingModel: 'emb-1' }, { close: () => closed++ });
    session.open();
    const s = session;
    await answered(s);
    vad.speak(utterance);
    await expect.poll(() => fake.requestsOf('openai', '/embeddings').length).toBe(1);
    const stalled = fake.requestsOf('openai', '/embeddings')[0];
    expect(JSON.stringify(stalled.body.input)).toContain('What is the weather like?');
    await s.hangup();
    expect(s.callState).toBe('ended');
    // The hang-up has to reach the request itself: `closedEarly` shows that the connection ended
    // before an answer was sent, not merely that its result was ignored.
    await stalled.closed;
    expect(stalled.closedEarly).toBe(true);
    await expect.poll(() => closed).toBe(1);
    expect(fake.chatRequests('openai')).toHaveLength(0);
  });

  test('the microphone button abandons the reply: playback stops, nothing more is spoken, no assistant turn', async () => {
    fake.enqueue('openai', { text: ['This first sentence is spoken for a while before the user cuts in. ', 'Never heard.'] });
    const s = newSession();
    await answered(s);
    vad.speak(utterance);
    // Waiting for real playback places the interruption inside the first sentence.
    await expect.poll(() => AudioService.instance.isPlaying(), { timeout: 10_000 }).toBe(true);
    await s.interrupt();
    expect(s.callState).toBe('listening');
    await expect.poll(() => vad.active !== null).toBe(true);
    // Leaves time for the second sentence to be requested, if the abandoned reply were still
    // running.
    await new Promise((r) => setTimeout(r, 500));
    expect(fake.requestsOf('openai', '/audio/speech')).toHaveLength(1);
    // The cut-off reply is not kept as a turn, so the next utterance's context will not contain
    // it.
    expect(s.callTurns.map((t) => t.role)).toEqual(['user']);
  });

  test('a refused microphone keeps the call in listening without a detector; a detector that cannot start says so', async () => {
    vad.permission = 'denied';
    const s = newSession();
    await s.answer();
    expect(s.callState).toBe('listening');
    expect(s.statusText).toBe('Need microphone permission');
    expect(vad.active).toBeNull();
    s.dispose();
    // A permission check that throws is not treated as a refusal: the call goes on to start the
    // detector, and its failure gives a different status from the one above.
    vad.permission = new Error('no permission facility');
    vad.failStart = 'no microphone';
    const t = newSession();
    await t.answer();
    await expect.poll(() => t.statusText).toBe('Voice detection error, please try again');
  });
});

describe('a voice call on a device without voice detection', () => {
  test('says the detection could not start and leaves no rejection behind', async () => {
    const before = platform();
    // Only audio output is registered, so the ring can play while voice detection is absent.
    const device = new DevicePort();
    device.register('audio_output', output);
    setPlatform({ ...before, device });
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const s = newSession();
      expect(s.statusText).toBe('VAD voice detection initialization failed');
      // Node reports unhandled rejections once the pending microtasks have run, so one turn of the
      // event loop is needed before the check.
      await new Promise((r) => setImmediate(r));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, or later tests would run without a detector and
      // with this listener attached.
      process.off('unhandledRejection', unhandled);
      setPlatform(before);
    }
  });
});
