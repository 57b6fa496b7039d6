// The voice call in Chromium with its fake microphone fed a WAV of speech by espeak-ng with silence
// around it: the Silero detector (ONNX Runtime Web) finds the utterance, the loopback transcription
// endpoint receives a valid WAV, the fake provider's reply is spoken, and the call listens again.
// Hang-up while thinking ends the call at once.
import type { Page, Request } from '@playwright/test';
import { espeakMp3, speechWithSilence } from '../tests/support/speech_audio';
import { readWavInfo } from '../src/utils/audio_utils';
import { audioPlayback, audioProgress, holdClipsPlaying, recordAudioPlayback } from './fixtures/audio_playback';
import { nextFrames } from './fixtures/waits';
import { expect, test, type FakeProviders } from './fixtures/fake_providers';
import { fakeMicrophone } from './fixtures/fake_microphone';
import { typedHooks } from './fixtures/test_hooks';

test.use(fakeMicrophone('zunda-mic-', () => speechWithSilence('Hello Zunda, how are you today?', 2)));

type Hooks = {
  seedApiProfiles(list: Record<string, unknown>[]): Promise<void>;
  seedChat(record: Record<string, unknown>, messages?: Record<string, unknown>[]): Promise<void>;
  openChatPageFor(chatId: string): Promise<void>;
};

const call = typedHooks<Hooks>();

async function openCall(page: Page, fake: FakeProviders) {
  await recordAudioPlayback(page);
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  const profile = {
    id: 'call-profile', name: 'Fake', apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), apiKey: 'call-key', chatModel: 'gpt-4o-mini', speechModel: 'tts-1', asrModel: 'whisper-1',
  };
  await call(page, 'seedApiProfiles', [profile]);
  await call(page, 'seedChat', { id: 'v1', title: 'Call chat', role: { name: 'Zunda', language_params: 'voice=alloy' }, api: { ...profile, apiKey: '' }, pinned_buttons: ['voice'] }, []);
  await call(page, 'openChatPageFor', 'v1');
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await page.getByTestId('chat_action_voice').click();
  await expect(page.getByTestId('voice_call_page')).toBeVisible();
}

const callState = (page: Page) => page.getByTestId('voice_call_page');
const status = (page: Page) => page.getByTestId('voice_call_status');
const audio = audioPlayback;

test('an utterance on the microphone is detected, transcribed from a valid WAV, answered aloud, and the call listens again', async ({ page, fakeProviders }) => {
  fakeProviders.transcribe = () => 'Hello Zunda, how are you today?';
  fakeProviders.speech = (rec) => ({ body: espeakMp3(String(rec.body.input)) });
  fakeProviders.enqueue('openai', { text: ['I am fine! ', 'Thank you for calling.'] });
  await openCall(page, fakeProviders);
  await expect(page.getByTestId('voice_call_name')).toHaveText('Zunda');
  await expect(callState(page)).toHaveAttribute('data-call-state', 'waiting');
  // The ring tone plays until the call is answered.
  await expect.poll(() => audio(page)).toMatchObject({ started: 1 });

  await page.getByTestId('voice_call_answer').click();
  await expect(callState(page)).toHaveAttribute('data-call-state', 'listening');
  await expect(status(page)).toHaveText('Listening...');

  await expect.poll(() => fakeProviders.uploads.length, { timeout: 30_000 }).toBe(1);
  const wav = new Uint8Array(fakeProviders.uploads[0].file!.bytes);
  const info = readWavInfo(wav);
  expect(info).toMatchObject({ sampleRate: 16000, channels: 1, bitsPerSample: 16 });
  expect(info!.durationMs).toBeGreaterThan(800);
  expect(info!.durationMs).toBeLessThan(6000);

  await expect.poll(() => fakeProviders.requestsOf('openai', '/audio/speech').map((r) => r.body.input)).toEqual(['I am fine!', 'Thank you for calling.']);
  const chat = fakeProviders.chatRequests('openai')[0];
  expect(chat.body.messages.at(-1)).toEqual({ role: 'user', content: 'Hello Zunda, how are you today?' });
  await expect.poll(() => audio(page), { timeout: 20_000 }).toEqual({ started: 3, ended: 2 });
  await expect(callState(page)).toHaveAttribute('data-call-state', 'listening');

  await page.getByTestId('voice_call_hangup').click();
  await expect(callState(page)).toHaveAttribute('data-call-state', 'ended');
  await expect(page.getByTestId('voice_call_page')).toHaveCount(0);
  await expect(page.getByTestId('chat_page')).toBeVisible();
});

test('hang-up while the utterance is being transcribed ends the call at once', async ({ page, fakeProviders }) => {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  fakeProviders.transcribe = async () => {
    await held;
    return 'too late';
  };
  // What the page itself saw of the transcription's end and of any chat request it sent.
  const transcriptionEnded = new Promise<void>((resolve) => {
    const ended = (r: Request) => void (r.url().includes('/audio/transcriptions') && resolve());
    page.on('requestfinished', ended);
    page.on('requestfailed', ended);
  });
  const chatSent: string[] = [];
  page.on('request', (r) => void (r.url().includes('/chat/completions') && chatSent.push(r.url())));
  await openCall(page, fakeProviders);
  await page.getByTestId('voice_call_answer').click();
  await expect.poll(() => fakeProviders.uploads.length, { timeout: 30_000 }).toBe(1);
  await expect(callState(page)).toHaveAttribute('data-call-state', 'thinking');
  await expect(page.getByTestId('voice_call_hangup')).toBeEnabled();
  // The ended call shows for half a second before the page closes: its status is caught as it is drawn.
  const endedStatus = status(page).evaluate(
    (el) =>
      new Promise<string | null>((resolve) => {
        const call = el.closest('[data-testid="voice_call_page"]')!;
        const look = () => call.getAttribute('data-call-state') === 'ended' && (resolve(el.textContent), true);
        if (!look()) new MutationObserver((_, watch) => void (look() && watch.disconnect())).observe(call, { attributes: true, childList: true, subtree: true, characterData: true });
      }),
  );
  await page.getByTestId('voice_call_hangup').click();
  expect(await endedStatus).toBe('Call ended');
  await expect(page.getByTestId('voice_call_page')).toHaveCount(0, { timeout: 2000 });
  release();
  // The page has had the held transcription's answer (or dropped the request) and has drawn since: a chat
  // request chained on it would have been sent by now.
  await transcriptionEnded;
  await nextFrames(page, 2);
  expect(chatSent).toEqual([]);
  expect(fakeProviders.chatRequests('openai')).toHaveLength(0);
});

test('the microphone button cuts a reply short: playback stops at once and the call listens again', async ({ page, fakeProviders }) => {
  fakeProviders.transcribe = () => 'Tell me a long story.';
  fakeProviders.speech = (rec) => ({ body: espeakMp3(String(rec.body.input)) });
  fakeProviders.enqueue('openai', { text: ['Once upon a time there was a very small green character who lived in a quiet town by the sea! ', 'The end.'] });
  await openCall(page, fakeProviders);
  // The first sentence plays until the button cuts it: were it to end first, the next would replace its subtitle.
  await holdClipsPlaying(page);
  await page.getByTestId('voice_call_answer').click();
  await expect(callState(page)).toHaveAttribute('data-call-state', 'answering', { timeout: 30_000 });
  await expect.poll(() => audio(page)).toMatchObject({ started: 2 });
  await expect(page.getByTestId('voice_call_subtitle')).toContainText('Once upon a time');
  await page.getByTestId('voice_call_interrupt').click();
  await expect(callState(page)).toHaveAttribute('data-call-state', 'listening');
  await expect(page.getByTestId('voice_call_subtitle')).toHaveCount(0);
  // The first sentence was cut short, never reached its end, and the rest of the reply was never asked for.
  // Every clip that started (the ring tone, the first sentence) has stopped, none by reaching its end.
  await expect.poll(async () => (await audio(page)).started - (await audioProgress(page)).cut).toBe(0);
  expect((await audio(page)).ended).toBe(0);
  expect(fakeProviders.requestsOf('openai', '/audio/speech').map((r) => r.body.input)).not.toContain('The end.');
});
