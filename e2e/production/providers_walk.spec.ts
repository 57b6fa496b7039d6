// The Anthropic, Gemini and Coze providers walked in the production build (`vite build`, no test hooks) at phone
// size, as a user meets them: an API profile of that kind added through the settings pages and pointed at a
// loopback server of its wire format, its model list fetched where the editor offers it, a chat with a streamed
// reply (its thinking folded), a tool call where the app offers tools for that kind, then the failures a user
// meets: a refused key, a rate limit, a server error, a reply cut off mid-stream, a reply that never starts. Each
// failure is told with its cause, the message list keeps only what was confirmed, and the key never shows.
import type { Page } from '@playwright/test';
import { expect, test, type FakeProviders } from '../fixtures/fake_providers';
import type { RecordedRequest } from '../../tests/support/fake_providers';
import { acceptPrivacy, bubble, bubbles, CARD, GREETING, importCard, noShot, requesting, ROLE, roleItem, send, useLanguage, reopenRoleChat } from '../fixtures/main_road_steps';

test.describe.configure({ mode: 'parallel' });

const KEY = 'walk-secret-key-0123456789';
const PROFILE = 'Walk profile';
const QUESTION = 'Which way to the lighthouse?';
const THOUGHT = 'The traveller looks lost; point at the cliff path.';
const ANSWER = 'Follow the cliff path north until you hear the bell.';
const API_PROMPT = 'Answer in short sentences, as a harbour guide would.';

type Kind = 'anthropic' | 'gemini' | 'coze';

interface Provider {
  kind: Kind;
  /** The provider preset's row in the picker. */
  preset: string;
  base: (fake: FakeProviders) => string;
  /** The model the fetched list offers and the walk picks; null where the editor's list is the bot id typed. */
  listedModel: string | null;
  model: string;
  thinks: boolean;
  tools: boolean;
  /** The profile's chat model parameters, in this provider's own terms; null where the editor offers none. */
  params: string | null;
  /** The chat requests the provider received, in order. */
  chats: (fake: FakeProviders) => RecordedRequest[];
  reply: (fake: FakeProviders, turn: { reasoning?: string[]; text: string[] }) => void;
  refuse: (fake: FakeProviders, status: number, message: string) => void;
  cut: (fake: FakeProviders, text: string[]) => void;
  hang: (fake: FakeProviders) => void;
  /** What the request must hold: the key where this kind puts it, the card's system text, the question. */
  checkRequest: (r: RecordedRequest, question: string) => void;
}

const noKeyInUrl = (r: RecordedRequest) => {
  expect(JSON.stringify(r.query)).not.toContain(KEY);
  expect(r.path).not.toContain(KEY);
};

const anthropic: Provider = {
  kind: 'anthropic',
  preset: 'claude',
  base: (f) => f.baseUrl('anthropic'),
  listedModel: 'claude-sonnet-4',
  model: 'claude-sonnet-4',
  thinks: true,
  tools: true,
  params: 'thinking_budget=2048',
  chats: (f) => f.chatRequests('anthropic'),
  reply: (f, turn) => f.enqueue('anthropic', turn),
  refuse: (f, status, message) => f.enqueue('anthropic', { error: { status, message } }),
  cut: (f, text) => f.enqueue('anthropic', { text, cutAfterEvents: 2 + 1 + text.length - 1 }),
  hang: (f) => f.enqueue('anthropic', { raw: { sse: [': waiting\n\n'], hang: true } }),
  checkRequest: (r, question) => {
    expect(r.problems).toEqual([]);
    expect(r.headers['x-api-key']).toBe(KEY);
    expect(r.headers['anthropic-version']).toBeTruthy();
    expect(r.headers.authorization).toBeUndefined();
    noKeyInUrl(r);
    expect(r.body.model).toBe('claude-sonnet-4');
    expect(r.body.stream).toBe(true);
    expect(typeof r.body.max_tokens).toBe('number');
    expect(JSON.stringify(r.body.system)).toContain(CARD.data.description);
    expect(JSON.stringify(r.body.system)).toContain(API_PROMPT);
    expect(r.body.messages.some((m: { role: string }) => m.role === 'system')).toBe(false);
    expect(JSON.stringify(r.body.messages)).toContain(GREETING);
    expect(r.body.thinking).toEqual({ type: 'enabled', budget_tokens: 2048 });
    expect(r.body.max_tokens).toBeGreaterThan(2048);
    expect(JSON.stringify(r.body.messages.at(-1))).toContain(question);
    expect(r.body.messages.at(-1).role).toBe('user');
  },
};

const gemini: Provider = {
  kind: 'gemini',
  preset: 'gemini',
  base: (f) => f.baseUrl('gemini'),
  listedModel: 'gemini-2.5-pro',
  model: 'gemini-2.5-pro',
  thinks: true,
  tools: true,
  params: 'thinking_budget=1024&include_thoughts=true&top_k=32',
  chats: (f) => f.chatRequests('gemini'),
  reply: (f, turn) => f.enqueue('gemini', turn),
  refuse: (f, status, message) => f.enqueue('gemini', { error: { status, message } }),
  cut: (f, text) => f.enqueue('gemini', { text, cutAfterEvents: text.length - 1 }),
  hang: (f) => f.enqueue('gemini', { raw: { sse: [], hang: true } }),
  checkRequest: (r, question) => {
    expect(r.problems).toEqual([]);
    expect(r.headers['x-goog-api-key']).toBe(KEY);
    expect(r.query.key).toBeUndefined();
    noKeyInUrl(r);
    expect(r.path).toContain('/models/gemini-2.5-pro:streamGenerateContent');
    expect(r.query.alt).toBe('sse');
    expect(JSON.stringify(r.body.systemInstruction)).toContain(CARD.data.description);
    expect(JSON.stringify(r.body.systemInstruction)).toContain(API_PROMPT);
    expect(JSON.stringify(r.body.contents)).toContain(GREETING);
    expect(r.body.safetySettings?.length).toBeGreaterThan(0);
    expect(r.body.generationConfig.thinkingConfig).toEqual({ includeThoughts: true, thinkingBudget: 1024 });
    expect(r.body.generationConfig.topK).toBe(32);
    const last = r.body.contents.at(-1);
    expect(last.role).toBe('user');
    expect(JSON.stringify(last.parts)).toContain(question);
  },
};

const coze: Provider = {
  kind: 'coze',
  preset: 'coze',
  base: (f) => `${f.baseUrl('coze')}/v3`,
  listedModel: null,
  model: 'bot-7391',
  thinks: false,
  tools: false,
  params: null,
  chats: (f) => f.requestsOf('coze', '/v3/chat').filter((r) => r.path === '/v3/chat'),
  reply: (f, turn) => f.enqueueCoze({ deltas: turn.text }),
  refuse: (f, status, message) => f.enqueueCoze({ createError: { status, body: { code: status === 401 ? 4100 : status, msg: message } } }),
  cut: (f, text) => f.enqueueCoze({ sse: cozeEvents(text) }),
  hang: (f) => f.enqueueCoze({ sse: [': waiting\n\n'], hang: true }),
  checkRequest: (r, question) => {
    expect(r.problems).toEqual([]);
    expect(r.headers.authorization).toBe(`Bearer ${KEY}`);
    noKeyInUrl(r);
    expect(r.body.bot_id).toBe('bot-7391');
    expect(r.body.stream).toBe(true);
    expect(r.body.user_id).toMatch(/^zunda_user_/);
    const messages = r.body.additional_messages as { role: string; content: string; content_type: string }[];
    expect(messages.every((m) => (m.role === 'user' || m.role === 'assistant') && m.content_type === 'text')).toBe(true);
    expect(JSON.stringify(messages)).toContain(CARD.data.description);
    expect(JSON.stringify(messages)).toContain(API_PROMPT);
    expect(JSON.stringify(messages)).toContain(GREETING);
    expect(messages.at(-1)).toMatchObject({ role: 'user', content: expect.stringContaining(question) });
  },
};

const HINTS = {
  en: {
    key: 'Possible reason: API key (...) is invalid',
    quota: 'Possible reason: account balance insufficient or request frequency limit exceeded',
    network: 'Possible reason: network connection problem',
    plain: 'Send message failed (API Key: ...): ',
    lost: 'connection was lost before the reply was complete',
    incomplete: 'the reply ended before it was complete',
    cozeLost: 'Stream message error: the connection was lost before the reply was complete (',
  },
  zh: {
    key: '可能原因：API密钥（...）无效',
    quota: '可能原因：账户额度不足或者请求超过频次限制',
    network: '可能原因：网络连接问题',
    plain: '发送消息失败 (API Key: ...): ',
    lost: '的连接在回复完成前中断',
    incomplete: '回复未完整结束',
    cozeLost: '流式请求出错: 连接在回复完成前中断（',
  },
};

/** The opening events and the answer's deltas of a Coze stream, with no end: the connection closes after them. */
function cozeEvents(text: string[]): string[] {
  const chat = { id: 'chat_cut', conversation_id: 'conv_cut', status: 'in_progress' };
  const ev = (name: string, data: unknown) => `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
  return [
    ev('conversation.chat.created', { ...chat, status: 'created' }),
    ev('conversation.chat.in_progress', chat),
    ...text.map((content) => ev('conversation.message.delta', { id: 'msg_1', conversation_id: 'conv_cut', chat_id: 'chat_cut', role: 'assistant', type: 'answer', content })),
  ];
}

/** Adds the provider's profile through Settings: its preset, the key, the loopback address, the model. */
async function addProviderProfile(page: Page, fake: FakeProviders, p: Provider): Promise<void> {
  await page.getByTestId('tab_settings').click();
  await expect(page.getByTestId('settings_page')).toBeVisible();
  await page.getByTestId('settings_manage_api_configs').click();
  await expect(page.getByTestId('api_config_manager_page')).toBeVisible();
  await page.getByTestId('api_config_manager_add').click();
  const editor = page.getByTestId('api_config_dialog');
  await expect(editor).toBeVisible();
  await editor.getByTestId('api_config_providers').click();
  await page.getByTestId('api_config_provider_dialog').getByTestId(`api_config_provider_item_${p.preset}`).click();
  await expect(editor.getByTestId('api_config_field_apispec')).toHaveValue(p.preset === 'claude' ? 'claude' : p.preset);
  await editor.getByTestId('api_config_field_name').fill(PROFILE);
  await editor.getByTestId('api_config_field_apikey').fill(KEY);
  await editor.getByTestId('api_config_field_basurl').fill(p.base(fake));
  if (p.listedModel !== null) {
    // The list comes from the provider; the walk picks a model from it.
    await editor.getByTestId('api_config_get_model_list').click();
    await expect(page.getByTestId('toast_success').last()).toHaveText('Successfully retrieved 2 models, you can also manually enter model name');
    await editor.getByTestId('api_config_field_chatmodel_dropdown').click();
    const picker = page.getByTestId('model_picker_dialog');
    await expect(picker.getByTestId('model_picker_item')).toHaveText(fake.models[p.kind]);
    await picker.getByTestId('model_picker_item').filter({ hasText: p.listedModel }).click();
    await expect(picker).toHaveCount(0);
    const listed = fake.requestsOf(p.kind).filter((r) => r.method === 'GET' && /\/models\/?$/.test(r.path));
    expect(listed).toHaveLength(1);
    noKeyInUrl(listed[0]!);
    expect(listed[0]!.headers[p.kind === 'anthropic' ? 'x-api-key' : 'x-goog-api-key']).toBe(KEY);
  } else {
    await editor.getByTestId('api_config_field_chatmodel').fill(p.model);
  }
  await expect(editor.getByTestId('api_config_field_chatmodel')).toHaveValue(p.model);
  await editor.getByTestId('api_config_advanced').click();
  await editor.getByTestId('api_config_field_systemprompt_input').fill(API_PROMPT);
  if (p.params !== null) await editor.getByTestId('api_config_field_chatparams').fill(p.params);
  await editor.getByTestId('api_config_save').click();
  await expect(editor).toBeHidden();
  await expect(page.getByTestId('api_config_item_name').first()).toHaveText(PROFILE);
  await page.getByTestId('back_button').click();
  await expect(page.getByTestId('api_active_name')).toHaveText(PROFILE);
}

async function startRoleChat(page: Page): Promise<void> {
  await page.getByTestId('tab_roles').click();
  await roleItem(page).click();
  const dialog = page.getByTestId('chat_record_dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog.getByTestId('chat_record_dialog_apis').locator('[aria-pressed="true"]')).toContainText(PROFILE);
  await dialog.getByTestId('chat_record_dialog_save').click();
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
  await expect(bubble(page, GREETING)).toBeVisible();
}

async function setUp(page: Page, fake: FakeProviders, p: Provider): Promise<void> {
  await acceptPrivacy(page, noShot);
  await addProviderProfile(page, fake, p);
  await importCard(page, noShot);
  await startRoleChat(page);
}


const notice = (page: Page) => page.getByTestId('toast_error');

async function dismissNotice(page: Page): Promise<void> {
  await notice(page).getByTestId('toast_close').click();
  await expect(notice(page)).toHaveCount(0);
}

/** After a failed send: the question is back in the box, and the chat holds what it held before. */
async function expectUntouched(page: Page, held: string[]): Promise<void> {
  await expect(page.getByTestId('chat_input_field')).toHaveValue(QUESTION);
  await expect(requesting(page)).toHaveCount(0);
  await expect(bubbles(page)).toHaveCount(held.length);
  for (const [i, text] of held.entries()) await expect(bubbles(page).nth(i)).toContainText(text);
}

for (const p of [anthropic, gemini, coze]) {
  test(`${p.kind}: a profile from the settings pages, a streamed reply${p.thinks ? ' with its thinking folded' : ''}${p.tools ? ', a tool call' : ''}, kept after a reload`, async ({ page, fakeProviders }) => {
    test.slow();
    const logged: string[] = [];
    page.on('console', (m) => logged.push(m.text()));
    await setUp(page, fakeProviders, p);

    if (p.thinks) {
      // With the chat's "Show model reasoning" off (its default) the thinking is not shown at all.
      fakeProviders.enqueue(p.kind as 'anthropic' | 'gemini', { reasoning: ['A hidden thought about tides.'], text: ['The tide turns at six.'] });
      await send(page, 'When does the tide turn?');
      await expect(bubble(page, 'The tide turns at six.')).toBeVisible();
      await expect(requesting(page)).toHaveCount(0);
      await expect(bubble(page, 'The tide turns at six.').getByTestId('think_widget')).toHaveCount(0);
      await expect(page.getByTestId('chat_page')).not.toContainText('A hidden thought about tides.');
      await page.getByTestId('chat_action_management').click();
      await expect(page.getByTestId('chat_mgmt_save')).toBeEnabled();
      await page.getByTestId('chat_mgmt_show_reasoning').click();
      await expect(page.getByTestId('chat_mgmt_show_reasoning')).toHaveJSProperty('checked', true);
      await page.getByTestId('chat_mgmt_save').click();
      await expect(page.getByTestId('chat_management_page')).toHaveCount(0);
    }
    const before = p.chats(fakeProviders).length;

    // The reply streams in, held after its first words; the thinking stays folded.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const head = ANSWER.slice(0, 12);
    if (p.kind === 'coze') fakeProviders.enqueueCoze({ deltas: [head, ANSWER.slice(12)], holdAfterEvents: 3, release: held });
    else fakeProviders.enqueue(p.kind, { reasoning: [THOUGHT], text: [head, ANSWER.slice(12)], holdAfterEvents: p.kind === 'gemini' ? 2 : 2 + 4 + 2, release: held });
    await send(page, QUESTION);
    await expect(bubble(page, QUESTION)).toBeVisible();
    await expect(page.getByTestId('chat_input_field')).toHaveValue('');
    await expect(bubble(page, head)).toBeVisible();
    await expect(bubble(page, head)).not.toContainText(ANSWER);
    await expect(requesting(page)).toBeVisible();
    release();
    await expect(bubble(page, ANSWER)).toBeVisible();
    await expect(requesting(page)).toHaveCount(0);
    const think = bubble(page, ANSWER).getByTestId('think_widget');
    if (p.thinks) {
      await expect(think).toHaveAttribute('data-open', 'false');
      await expect(think.getByText(THOUGHT)).toBeHidden();
    } else {
      await expect(think).toHaveCount(0);
    }
    const asked = p.chats(fakeProviders)[before];
    p.checkRequest(asked!, QUESTION);

    if (p.tools) {
      // Agent mode and the calculator, switched on in the chat's tools tab; the call goes round.
      await page.getByTestId('chat_action_management').click();
      await expect(page.getByTestId('chat_mgmt_save')).toBeEnabled();
      await page.getByTestId('chat_mgmt_tab_tool').click();
      await page.getByTestId('chat_mgmt_agent_on').click();
      await expect(page.getByTestId('chat_mgmt_agent_off')).toHaveCount(0);
      await page.getByTestId('chat_mgmt_tool_calculator').click();
      await expect(page.getByTestId('toast_success').last()).toHaveText('Tool calculator enabled');
      await page.getByTestId('chat_mgmt_save').click();
      await expect(page.getByTestId('chat_management_page')).toHaveCount(0);
      const kind = p.kind as 'anthropic' | 'gemini';
      // With thinking on, the call comes after a signed thinking block (Anthropic) or carries its thought
      // signature (Gemini); the next call must send it back as it came.
      const args = { operation: 'multiply', a: 12, b: 7 };
      const signature = `${kind}-walk-signature`;
      fakeProviders.enqueue(
        kind,
        kind === 'anthropic'
          ? { reasoning: ['Twelve boxes of seven: the calculator.'], thinkingSignature: signature, toolCalls: [{ name: 'calculator', args }] }
          : { toolCalls: [{ name: 'calculator', args, thoughtSignature: signature }] },
        { text: ['Eighty-four charts.'] },
      );
      await send(page, 'How many charts in 12 boxes of 7?');
      await expect(bubble(page, 'Eighty-four charts.')).toBeVisible();
      await expect(requesting(page)).toHaveCount(0);
      const calls = p.chats(fakeProviders);
      expect(calls).toHaveLength(before + 3);
      for (const r of calls) expect(r.problems).toEqual([]);
      const result = JSON.stringify(kind === 'anthropic' ? calls.at(-1)!.body.messages : calls.at(-1)!.body.contents);
      expect(result).toContain(kind === 'anthropic' ? 'tool_result' : 'functionResponse');
      expect(result).toContain('84');
      expect(result).toContain(signature);
      const offered = JSON.stringify(calls.at(-2)!.body.tools);
      expect(offered).toContain('calculator');
    }

    // The page's own log never held the key.
    expect(logged.filter((line) => line.includes(KEY))).toEqual([]);

    // A reload: the chat and the reply as they were.
    await page.reload();
    await expect(page.getByTestId('home_page')).toBeVisible();
    await page.getByTestId('tab_chat').click();
    const row = page.getByTestId('chat_list_item').filter({ hasText: ROLE });
    await row.click();
    await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
    await expect(bubble(page, ANSWER)).toBeVisible();
    // The list draws only the bubbles near the end; the last ones are the walk's.
    await expect(bubbles(page).last()).toContainText(p.tools ? 'Eighty-four charts.' : ANSWER);
    if (p.thinks) await expect(bubble(page, ANSWER).getByTestId('think_widget')).toHaveAttribute('data-open', 'false');
    else await expect(bubbles(page)).toHaveCount(3);
  });

  for (const language of ['en', 'zh'] as const) {
    test(`${p.kind} (${language}): a refused key, a rate limit, a server error and a cut stream are told with their cause; nothing half-stored`, async ({ page, fakeProviders }) => {
      test.slow();
      await acceptPrivacy(page, noShot);
      await addProviderProfile(page, fakeProviders, p);
      await importCard(page, noShot);
      if (language === 'zh') await useLanguage(page, 'zh');
      await startRoleChat(page);
      const say = HINTS[language];
      const cases = [
        { status: 401, message: p.kind === 'coze' ? 'the access token was refused' : 'The key you gave was refused', hint: say.key },
        { status: 429, message: 'Too many requests in this minute', hint: say.quota },
        { status: 500, message: 'Internal failure upstream', hint: say.plain },
      ];
      for (const c of cases) {
        p.refuse(fakeProviders, c.status, c.message);
        await send(page, QUESTION);
        await expect(notice(page)).toContainText(c.hint);
        await expect(notice(page)).toContainText(c.message);
        await expect(notice(page)).toContainText(String(c.status));
        await expect(notice(page)).not.toContainText(KEY.slice(0, 10));
        await expectUntouched(page, [GREETING]);
        await dismissNotice(page);
      }

      // A stream cut after its first words: told as a failure with its cause, and the half reply is not kept.
      p.cut(fakeProviders, ['Half ', 'way ', 'there']);
      await send(page, QUESTION);
      await expect(notice(page)).toContainText(p.kind === 'coze' ? say.plain : say.network);
      await expect(notice(page)).toContainText(p.kind === 'coze' ? say.incomplete : say.lost);
      await expectUntouched(page, [GREETING]);
      await dismissNotice(page);
      if (p.kind === 'coze') {
        // The connection itself broken after the first words: told as a lost connection.
        fakeProviders.enqueueCoze({ deltas: ['Half ', 'way ', 'there'], cutAfterEvents: 2 + 2 });
        await send(page, QUESTION);
        await expect(notice(page)).toContainText(say.network);
        await expect(notice(page)).toContainText(say.cozeLost);
        await expectUntouched(page, [GREETING]);
        await dismissNotice(page);
      }

      // After a reload the chat holds only the greeting; the next send goes through.
      await reopenRoleChat(page);
      await expect(bubbles(page)).toHaveCount(1);
      p.reply(fakeProviders, { text: [ANSWER] });
      await send(page, QUESTION);
      await expect(bubble(page, ANSWER)).toBeVisible();
      await expect(bubbles(page)).toHaveCount(3);
      for (const r of p.chats(fakeProviders)) p.checkRequest(r, QUESTION);
    });
  }

  test(`${p.kind}: a reply that never starts ends at the request time-out set in Chat Settings, told with its cause`, async ({ page, fakeProviders }) => {
    // The shortest time-out the settings take is one minute. The page's clock is a fake one that runs at the real
    // pace, so the minute is skipped once the request hangs, and the walk still waits for the notice itself.
    await page.clock.install();
    await acceptPrivacy(page, noShot);
    await addProviderProfile(page, fakeProviders, p);
    await page.getByTestId('tab_settings').click();
    await page.getByTestId('settings_chat_defaults_entry').click();
    await page.getByTestId('chat_config_requestTimeoutMinutes').fill('1');
    await page.getByTestId('chat_config_save').click();
    await expect(page.getByTestId('chat_config_dialog')).toHaveCount(0);
    await importCard(page, noShot);
    await startRoleChat(page);

    p.hang(fakeProviders);
    await send(page, QUESTION);
    await expect(requesting(page)).toBeVisible();
    await expect.poll(() => p.chats(fakeProviders).length).toBe(1);
    const [waiting] = p.chats(fakeProviders);
    expect(waiting!.closedEarly).toBe(false);
    await expect(notice(page)).toHaveCount(0);
    // Past the minute since the request went out, however long the steps above took.
    await page.clock.fastForward('01:01');
    await expect(notice(page)).toContainText(p.kind === 'coze' ? 'Stream message error: the request timed out' : 'request timed out after 60 s');
    await expect(notice(page)).toContainText(HINTS.en.network);
    await waiting!.closed;
    expect(waiting!.closedEarly).toBe(true);
    await expectUntouched(page, [GREETING]);
  });
}
