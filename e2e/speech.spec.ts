// Speech on the chat page, with Chromium allowed to play without a gesture: the bubble's voice tag speaks
// the reply (real MP3 from the loopback speech endpoint, made by espeak-ng and lame), the background shows
// the talking clip while it plays and the standing clip after; a second tap stops it, also while its audio is
// still loading; automatic speech
// speaks a new reply; a failed synthesis is shown.
import type { Page } from '@playwright/test';
import { findChromium } from '../tests/support/chromium';
import { espeakMp3 } from '../tests/support/speech_audio';
import { audioPlayback, audioProgress, recordAudioPlayback } from './fixtures/audio_playback';
import { expect, test, type FakeProviders } from './fixtures/fake_providers';
import { typedHooks } from './fixtures/test_hooks';

// Launch options belong to the worker that starts the browser, so they stand at the top level of
// the file and hold for each test in it.
test.use({ launchOptions: { executablePath: findChromium(), args: ['--autoplay-policy=no-user-gesture-required'] } });

/**
 * Names just the hooks these tests call, with their arguments. Each returns a promise, so a step
 * can await the page's work before the next one relies on it.
 */
type Hooks = {
  seedApiProfiles(list: Record<string, unknown>[]): Promise<void>;
  seedChat(record: Record<string, unknown>, messages?: Record<string, unknown>[]): Promise<void>;
  openChatPageFor(chatId: string): Promise<void>;
  setLocale(code: string): Promise<void>;
};

const call = typedHooks<Hooks>();

/**
 * The spoken text is the reply without its parenthesised part: "(smiles)" is dropped, while the
 * space after it stays. That is why SPOKEN begins with a blank; the request body is compared with
 * it exactly.
 */
const REPLY = '(smiles) I am Zunda, and I am very glad to meet you today.';
const SPOKEN = ' I am Zunda, and I am very glad to meet you today.';

/**
 * Brings the page to an open chat holding one question and one reply. The recorder goes in before
 * the navigation, and the hooks are called only once the page reports ready. The profile is seeded
 * before the chat that uses its id. `extra` is spread last into the chat record, so a test can add
 * fields or replace the defaults. Tests set `fake.speech` beforehand.
 */
async function start(page: Page, fake: FakeProviders, extra: Record<string, unknown> = {}) {
  await recordAudioPlayback(page);
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  const profile = { id: 'speech-profile', name: 'Fake', apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), apiKey: 'speech-key', chatModel: 'gpt-4o-mini', speechModel: 'tts-1', speechModelParams: 'voice=alloy' };
  await call(page, 'seedApiProfiles', [profile]);
  await call(
    page,
    'seedChat',
    {
      id: 's1',
      title: 'Speech chat',
      role: { name: 'Zunda', language_params: 'speed=1.0', standing_video: '/missing/standing.mp4', talking_video: '/missing/talking.mp4' },
      api: { ...profile, apiKey: '' },
      ...extra,
    },
    [
      { role: 'user', content: 'Hello, who are you?', timestamp: '2026-01-01T10:00:00.000' },
      { role: 'assistant', content: REPLY, timestamp: '2026-01-01T10:00:01.000' },
    ],
  );
  await call(page, 'openChatPageFor', 's1');
  await expect(page.getByTestId('chat_page')).toBeVisible();
  // Waits until the opening overlay has left the DOM, so that a test's first click is not made
  // while it still covers the chat.
  await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
}

const audio = audioPlayback;
/**
 * Picks the bubble by a piece of its text. "glad to meet you" occurs in the seeded reply and not
 * in the user's question, so it matches a single bubble.
 */
const tagOf = (page: Page, text: string) => page.locator('[data-testid="chat_bubble"]', { hasText: text }).getByTestId('chat_bubble_tag');
const talking = (page: Page) => page.getByTestId('chat_video_talking');
const standing = (page: Page) => page.getByTestId('chat_video_standing');

test('the voice tag speaks the reply; the talking clip shows while it plays and the standing clip after it', async ({ page, fakeProviders }) => {
  // The fake voices the very input it was sent, so the clip lasts as long as the sentence takes to
  // speak.
  fakeProviders.speech = (rec) => ({ body: espeakMp3(String(rec.body.input)) });
  await start(page, fakeProviders);
  await expect(tagOf(page, 'glad to meet you').getByTestId('chat_bubble_voice')).toBeVisible();
  await expect(standing(page)).toBeVisible();
  await expect(talking(page)).toBeHidden();

  await tagOf(page, 'glad to meet you').click();
  await expect(talking(page)).toBeVisible();
  await expect(standing(page)).toBeHidden();
  // Two polls in this order: the first has to catch the clip while it is still playing, the second
  // waits for its natural end.
  await expect.poll(() => audio(page)).toEqual({ started: 1, ended: 0 });
  await expect.poll(() => audio(page)).toEqual({ started: 1, ended: 1 });
  await expect(standing(page)).toBeVisible();
  await expect(talking(page)).toBeHidden();
  await expect(page.getByTestId('toast_info')).toHaveCount(0);

  const requests = fakeProviders.requestsOf('openai', '/audio/speech');
  expect(requests).toHaveLength(1);
  // An exact match, so an additional field would fail it too. The voice comes from the profile's
  // "voice=alloy"; the speed comes from the role's "speed=1.0" and arrives as a number, not as
  // text.
  expect(requests[0].body).toEqual({ model: 'tts-1', input: SPOKEN, voice: 'alloy', speed: 1.0 });
  expect(requests[0].headers.authorization).toBe('Bearer speech-key');

  // Spoken again: from the cache, no second request; a second tap while it plays stops it at once.
  await tagOf(page, 'glad to meet you').click();
  await expect.poll(() => audio(page)).toEqual({ started: 2, ended: 1 });
  await expect(talking(page)).toBeVisible();
  // Heard for a while, then the tap cuts it short: the clip is stopped, never played to its end.
  await expect.poll(() => audioProgress(page)).toMatchObject({ heard: 2 });
  await tagOf(page, 'glad to meet you').click();
  await expect(standing(page)).toBeVisible();
  await expect(talking(page)).toBeHidden();
  await expect.poll(() => audioProgress(page)).toMatchObject({ cut: 1 });
  // A cut clip does not count as ended: of two starts, one ran to its end and one was cut, so
  // `ended` stays at 1.
  expect(await audio(page)).toEqual({ started: 2, ended: 1 });
  expect(fakeProviders.requestsOf('openai', '/audio/speech')).toHaveLength(1);
});

test('a second tap while the audio is still on its way stops that speech and ends its request; nothing plays', async ({ page, fakeProviders }) => {
  // Does nothing until the first speech request arrives; from then on, calling it releases the
  // reply that request is waiting for.
  let answer: (reply: { body: Uint8Array }) => void = () => {};
  // The first request is held on a pending promise, which keeps the speech in its loading state
  // for as long as the test needs. Later requests get their MP3 at once.
  fakeProviders.speech = (rec, n) => (n === 1 ? new Promise((resolve) => (answer = resolve)) : { body: espeakMp3(String(rec.body.input)) });
  await start(page, fakeProviders);
  await tagOf(page, 'glad to meet you').click();
  await expect.poll(() => fakeProviders.requestsOf('openai', '/audio/speech').length).toBe(1);
  const held = fakeProviders.requestsOf('openai', '/audio/speech')[0]!;
  // Turns the promise into a flag that can be polled. Awaiting it here would block, as the request
  // closes only after the second tap below.
  let closed = false;
  void held.closed.then(() => (closed = true));
  // The talking clip is already shown while the audio loads, before any sound has started.
  await expect(talking(page)).toBeVisible();

  await tagOf(page, 'glad to meet you').click();
  await expect.poll(() => closed).toBe(true);
  // `answer` has not been called yet, so the request can only have been closed from the page's
  // side.
  expect(held.closedEarly).toBe(true);
  await expect(standing(page)).toBeVisible();
  // The late reply is released after the stop; it must not start playback.
  answer({ body: espeakMp3(SPOKEN) });
  expect(fakeProviders.requestsOf('openai', '/audio/speech')).toHaveLength(1);
  expect(await audio(page)).toEqual({ started: 0, ended: 0 });
  await expect(page.getByTestId('toast_error')).toHaveCount(0);

  // The next tap asks again and is heard to its end.
  await tagOf(page, 'glad to meet you').click();
  await expect.poll(() => audio(page)).toEqual({ started: 1, ended: 1 });
  // The stopped speech left nothing in the cache, so this tap needed a second request.
  expect(fakeProviders.requestsOf('openai', '/audio/speech')).toHaveLength(2);
});

test('automatic speech speaks a new reply; the app bar switches it off', async ({ page, fakeProviders }) => {
  fakeProviders.speech = (rec) => ({ body: espeakMp3(String(rec.body.input)) });
  // One queued reply for each message sent below. The first comes in two pieces, to show that they
  // are spoken as one text.
  fakeProviders.enqueue('openai', { text: ['Nice ', 'weather today.'] }, { text: ['Silent now.'] });
  // Pinning "autospeech" puts its button on the app bar, where the test later clicks it.
  await start(page, fakeProviders, { auto_speech_enabled: true, pinned_buttons: ['autospeech'] });
  await page.getByTestId('chat_input_field').fill('How is it outside?');
  await page.getByTestId('chat_send_button').click();
  await expect(page.locator('[data-testid="chat_bubble"]', { hasText: 'weather today.' })).toBeVisible();
  // A single request carries the joined text "Nice weather today.", not one request per streamed
  // piece.
  await expect.poll(() => fakeProviders.requestsOf('openai', '/audio/speech').map((r) => r.body.input)).toEqual(['Nice weather today.']);
  await expect.poll(() => audio(page)).toEqual({ started: 1, ended: 1 });

  await page.getByTestId('chat_action_autospeech').click();
  // The toast confirms the switch before the next message goes out; otherwise that reply could
  // still be spoken.
  await expect(page.getByTestId('toast_info')).toHaveText('Auto Speech is Off');
  await page.getByTestId('chat_input_field').fill('And now?');
  await page.getByTestId('chat_send_button').click();
  await expect(page.locator('[data-testid="chat_bubble"]', { hasText: 'Silent now.' })).toBeVisible();
  // The request ends after the steps that follow a reply, automatic speech among them.
  await expect(page.locator('.cib-row')).toHaveAttribute('data-requesting', 'false');
  expect(fakeProviders.requestsOf('openai', '/audio/speech')).toHaveLength(1);
});

test('a failed synthesis shows the provider error in an error toast and returns to the standing clip', async ({ page, fakeProviders }) => {
  fakeProviders.speech = () => ({ status: 401, body: JSON.stringify({ error: 'Invalid voice' }), contentType: 'application/json' });
  await start(page, fakeProviders);
  await tagOf(page, 'glad to meet you').click();
  const toast = page.getByTestId('toast_error').getByTestId('toast_message');
  await expect(toast).toContainText('Speech synthesis failed: Status Code: 401');
  await expect(toast).toContainText('Error: Invalid voice');
  // The prefix must appear once, even if the error passes through more than one layer that adds
  // it.
  await expect(toast).not.toContainText('Speech synthesis failed: Speech synthesis failed');
  await expect(standing(page)).toBeVisible();
  expect(await audio(page)).toEqual({ started: 0, ended: 0 });
});

// Declares one test per language; the language in the title keeps the two titles distinct, as
// Playwright requires within a file.
for (const c of [
  { language: 'en', text: 'Speech synthesis failed: The audio could not be played (its format is not supported)' },
  { language: 'zh', text: '语音合成失败：无法播放这段音频（格式不受支持）' },
]) {
  test(`audio the browser cannot play is said so in our own words, the player's cause only logged (${c.language})`, async ({ page, fakeProviders }) => {
    // The request itself succeeds and claims to be MP3, so the failure arises in the player,
    // unlike the 401 above.
    fakeProviders.speech = () => ({ body: 'this is no audio at all', contentType: 'audio/mpeg' });
    const logged: string[] = [];
    // Attached before the page loads, since console messages sent earlier would be missed.
    page.on('console', (m) => logged.push(m.text()));
    await start(page, fakeProviders);
    await call(page, 'setLocale', c.language);
    await tagOf(page, 'glad to meet you').click();
    const toast = page.getByTestId('toast_error').getByTestId('toast_message');
    // Compares the whole text, so a cause from the player appended to the toast would fail here.
    await expect(toast).toHaveText(c.text);
    await expect(standing(page)).toBeVisible();
    expect(await audio(page)).toEqual({ started: 0, ended: 0 });
    // The log line is the same in both runs, whatever the locale.
    expect(logged.some((line) => line.includes('SpeechService: the audio could not be loaded:'))).toBe(true);
  });
}
