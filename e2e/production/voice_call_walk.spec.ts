// The voice call in the production build (`vite build`, no test hooks), at phone size, set up through the UI: a
// profile with speech and transcription models for the fake provider, a card, a chat; the call opens from the
// chat's menu, the fake microphone's utterance is transcribed, answered and spoken, and hang-up goes back to the
// chat. A speech request the provider refuses is told with its cause, in English and in Chinese. A reply the model
// stalls on has its request ended by the hang-up, the microphone button and going back; so has a sentence the
// speech server stalls on, by the hang-up. On a 360 px phone an error notice, a long sentence and a name or
// sentence of one long word leave the call's buttons and texts on the screen.
import type { Page } from '@playwright/test';
import { espeakMp3, speechWithSilence } from '../../tests/support/speech_audio';
import { audioPlayback, recordAudioPlayback } from '../fixtures/audio_playback';
import { expect, test, type FakeProviders } from '../fixtures/fake_providers';
import { fakeMicrophone } from '../fixtures/fake_microphone';
import { acceptPrivacy, addProfile, bubble, CARD, GREETING, importCard, noShot, roleItem, startChat } from '../fixtures/main_road_steps';
import { settledBox } from '../fixtures/waits';
import { openSwipe } from '../fixtures/swipes';

test.use(fakeMicrophone('zunda-walk-mic-', () => speechWithSilence('Where is the harbour?', 2)));

/** Gives the road's profile a speech and a transcription model, through its editor. */
async function addSpeechModels(page: Page): Promise<void> {
  await page.getByTestId('settings_manage_api_configs').click();
  // The row's edit action, behind its swipe.
  const row = page.getByTestId('api_config_item').first();
  await openSwipe(row, 'end');
  await row.getByTestId('api_config_item_edit').click();
  const editor = page.getByTestId('api_config_dialog');
  await expect(editor).toBeVisible();
  await editor.getByTestId('api_config_purpose_speech').locator('input').first().fill('tts-1');
  await editor.getByTestId('api_config_purpose_asr').locator('input').first().fill('whisper-1');
  await editor.getByTestId('api_config_save').click();
  await expect(editor).toBeHidden();
  await page.getByTestId('back_button').click();
}

async function setUp(page: Page, fake: FakeProviders, chinese = false): Promise<void> {
  await recordAudioPlayback(page);
  await acceptPrivacy(page, noShot);
  await addProfile(page, fake, noShot);
  await addSpeechModels(page);
  await importCard(page, noShot, CARD, true, { languageParams: 'voice=alloy' });
  if (chinese) {
    await page.getByTestId('tab_settings').click();
    await page.getByTestId('settings_language_select').selectOption('zh');
    await expect(page.getByTestId('tab_roles')).toContainText('角色');
    await page.getByTestId('tab_roles').click();
  }
  await startChat(page, noShot);
}

async function openCall(page: Page): Promise<void> {
  await page.getByTestId('chat_more_button').click();
  await page.getByTestId('chat_menu_voice').locator('.cp-menu-main').click();
  await expect(page.getByTestId('voice_call_page')).toBeVisible();
  await expect(page.getByTestId('voice_call_page')).toHaveAttribute('data-call-state', 'waiting');
  await page.getByTestId('voice_call_answer').click();
}

const callState = (page: Page) => page.getByTestId('voice_call_page');

test('a call from the chat menu: the utterance is transcribed, answered aloud, and hang-up goes back to the chat', async ({ page, fakeProviders }) => {
  fakeProviders.transcribe = () => 'Where is the harbour?';
  fakeProviders.speech = (rec) => ({ body: espeakMp3(String(rec.body.input)) });
  await setUp(page, fakeProviders);
  fakeProviders.enqueue('openai', { text: ['Down the hill. ', 'Past the lighthouse.'] });
  await openCall(page);
  await expect(callState(page)).toHaveAttribute('data-call-state', 'listening');
  await expect.poll(() => fakeProviders.uploads.length, { timeout: 30_000 }).toBe(1);
  // The fake microphone plays its file over and over: later utterances may follow, the first reply is spoken first.
  await expect.poll(() => fakeProviders.requestsOf('openai', '/audio/speech').map((r) => r.body.input).join(' ')).toMatch(/^Down the hill\. Past the lighthouse\./);
  expect(fakeProviders.chatRequests('openai')[0]!.body.messages.at(-1)).toEqual({ role: 'user', content: 'Where is the harbour?' });
  // The ring tone and both sentences played to their end.
  await expect.poll(async () => (await audioPlayback(page)).ended, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  await expect(page.getByTestId('toast_error')).toHaveCount(0);

  await page.getByTestId('voice_call_hangup').click();
  await expect(page.getByTestId('voice_call_page')).toHaveCount(0);
  await expect(page.getByTestId('chat_page')).toBeVisible();
});

for (const [language, text] of [
  ['English', 'Speech failed: Speech synthesis failed, both methods failed: HTTP status 401'],
  ['Chinese', '语音合成失败: 语音合成失败，标准方法和备用方法均失败：HTTP status 401'],
] as const) {
  test(`a speech request the provider refuses is told with its cause (${language})`, async ({ page, fakeProviders }) => {
    fakeProviders.transcribe = () => 'Where is the harbour?';
    fakeProviders.speech = () => ({ status: 401, body: JSON.stringify({ error: 'Invalid voice' }), contentType: 'application/json' });
    await setUp(page, fakeProviders, language === 'Chinese');
    fakeProviders.enqueue('openai', { text: ['Down the hill.'] });
    await openCall(page);
    await expect.poll(() => fakeProviders.requestsOf('openai', '/audio/speech').length, { timeout: 30_000 }).toBeGreaterThan(0);
    // The first sentence's failure names the provider's answer; the call stays up until hung up.
    await expect(page.getByTestId('toast_error').getByTestId('toast_message').first()).toHaveText(text);
    await expect(callState(page)).not.toHaveAttribute('data-call-state', 'ended');
    await page.getByTestId('voice_call_hangup').click();
    await expect(page.getByTestId('voice_call_page')).toHaveCount(0);
    await expect(page.getByTestId('chat_page')).toBeVisible();
  });
}

// A model that sends nothing: the call waits in "answering". Each way out of that reply ends its request at once,
// rather than leaving it open for as long as the model keeps quiet.
for (const [way, leave] of [
  ['the hang-up', (page: Page) => page.getByTestId('voice_call_hangup').click()],
  ['the microphone button', (page: Page) => page.getByTestId('voice_call_interrupt').click()],
  ['going back', (page: Page) => page.goBack()],
] as const) {
  test(`${way} ends the request of a reply the model stalls on`, async ({ page, fakeProviders }) => {
    fakeProviders.transcribe = () => 'Where is the harbour?';
    fakeProviders.speech = (rec) => ({ body: espeakMp3(String(rec.body.input)) });
    await setUp(page, fakeProviders);
    fakeProviders.enqueue('openai', { text: ['Down the hill.'], holdAfterEvents: 0, release: new Promise(() => {}) });
    await openCall(page);
    await expect.poll(() => fakeProviders.chatRequests('openai').length, { timeout: 30_000 }).toBe(1);
    const request = fakeProviders.chatRequests('openai')[0]!;
    let closed = false;
    void request.closed.then(() => (closed = true));
    await expect(callState(page)).toHaveAttribute('data-call-state', 'answering');
    await leave(page);
    await expect.poll(() => closed).toBe(true);
    expect(request.closedEarly).toBe(true);
  });
}

test('the hang-up ends the request of a sentence the speech server stalls on', async ({ page, fakeProviders }) => {
  fakeProviders.transcribe = () => 'Where is the harbour?';
  fakeProviders.speech = () => new Promise(() => {});
  await setUp(page, fakeProviders);
  fakeProviders.enqueue('openai', { text: ['Down the hill.'] });
  await openCall(page);
  await expect.poll(() => fakeProviders.requestsOf('openai', '/audio/speech').length, { timeout: 30_000 }).toBe(1);
  const request = fakeProviders.requestsOf('openai', '/audio/speech')[0]!;
  let closed = false;
  void request.closed.then(() => (closed = true));
  await page.getByTestId('voice_call_hangup').click();
  await expect(page.getByTestId('voice_call_page')).toHaveCount(0);
  await expect.poll(() => closed).toBe(true);
  expect(request.closedEarly).toBe(true);
  expect(fakeProviders.requestsOf('openai', '/audio/speech')).toHaveLength(1);
});

test('a transcription refused for a wrong key is told in Chinese with its cause, and the call\'s buttons stay clear of the notice', async ({ page, fakeProviders }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  fakeProviders.transcribe = () => ({ status: 401, body: JSON.stringify({ error: { message: 'Incorrect API key provided' } }), contentType: 'application/json' });
  await setUp(page, fakeProviders, true);
  await openCall(page);
  // The utterance is heard and uploaded before the provider can refuse it: on a busy machine that takes a while.
  await expect.poll(() => fakeProviders.uploads.length, { timeout: 30_000 }).toBeGreaterThan(0);
  const toast = page.getByTestId('toast_error');
  await expect(toast.getByTestId('toast_message')).toHaveText('语音识别出错: 语音识别失败: 401 - {"error":{"message":"Incorrect API key provided"}}');
  // The notice slides in: its box is read once it stands still.
  const notice = await settledBox(toast);
  const hangup = await settledBox(page.getByTestId('voice_call_hangup'));
  expect(hangup.y + hangup.height).toBeLessThanOrEqual(notice.y);
  await page.getByTestId('voice_call_hangup').click();
  await expect(page.getByTestId('voice_call_page')).toHaveCount(0);
  await expect(page.getByTestId('chat_page')).toBeVisible();
});

test('a long sentence scrolls in its place on a 360 px phone: the call\'s buttons stay on the screen', async ({ page, fakeProviders }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  fakeProviders.transcribe = () => 'Where is the harbour?';
  // Spoken whole, it plays for half a minute: the subtitle stays while the test looks.
  fakeProviders.speech = (rec) => ({ body: espeakMp3(String(rec.body.input)) });
  await setUp(page, fakeProviders);
  // One sentence without a full stop until its end, spoken and shown as a whole.
  const sentence = `${Array.from({ length: 80 }, (_, i) => `step ${i + 1}`).join(', ')}.`;
  fakeProviders.enqueue('openai', { text: [sentence] });
  await openCall(page);
  const subtitle = page.getByTestId('voice_call_subtitle');
  await expect(subtitle).toHaveText(sentence, { timeout: 30_000 });
  // The long text is still being laid out when it first shows: each box is read once it stands still.
  for (const id of ['voice_call_hangup', 'voice_call_interrupt']) {
    const box = await settledBox(page.getByTestId(id));
    expect(box.y + box.height).toBeLessThanOrEqual(740);
  }
  // Its start is readable: the area scrolls from the top, nothing is cut off above.
  const area = subtitle.locator('..');
  await expect.poll(() => area.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  const areaBox = await settledBox(area, (b) => ({ x: b.x + b.width / 2, y: b.y + 1 }));
  const start = await settledBox(subtitle, (b) => ({ x: b.x + b.width / 2, y: Math.max(b.y, areaBox.y) + 1 }));
  expect(start.y).toBeGreaterThanOrEqual(areaBox.y);
  await page.getByTestId('voice_call_hangup').click();
  await expect(page.getByTestId('voice_call_page')).toHaveCount(0);
});

test('a name and a sentence that are one long word break inside a 360 px screen', async ({ page, fakeProviders }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  const name = 'Harbourmasterlighthousekeeperandmapmakerofthewholebay';
  const word = `https://maps.example/${'harbour'.repeat(20)}`;
  fakeProviders.transcribe = () => 'Where is the harbour?';
  fakeProviders.speech = () => ({ body: espeakMp3('Down the hill, past the lighthouse, and on along the quay to the old harbour, then left.') });
  await recordAudioPlayback(page);
  await acceptPrivacy(page, noShot);
  await addProfile(page, fakeProviders, noShot);
  await addSpeechModels(page);
  await importCard(page, noShot, { ...CARD, data: { ...CARD.data, name } }, true, { languageParams: 'voice=alloy' });
  await roleItem(page, name).click();
  await page.getByTestId('chat_record_dialog_save').click();
  await expect(bubble(page, GREETING)).toBeVisible();
  fakeProviders.enqueue('openai', { text: [word] });
  await openCall(page);
  await expect(page.getByTestId('voice_call_subtitle')).toHaveText(word, { timeout: 30_000 });
  for (const id of ['voice_call_name', 'voice_call_subtitle']) {
    const box = await settledBox(page.getByTestId(id), (b) => ({ x: Math.min(b.x + b.width / 2, 359), y: b.y + b.height / 2 }));
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(360);
  }
  await expect(page.getByTestId('voice_call_name')).toHaveText(name);
});
