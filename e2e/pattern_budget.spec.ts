// Runaway patterns in a real chat: a card's world-book key and an API profile's regex rule that the
// linear-time engine cannot run are stopped by the time budget, switched off for the chat with a notice
// (in the chat, the world-book editor and the rule list), and the message still goes to the model.
import { expect, test, type FakeProviders } from './fixtures/fake_providers';
import type { Page } from '@playwright/test';
import { callHook } from './fixtures/test_hooks';

const WB_KEY = '/(?=x)?.*.*.*.*=/';
const RULE = '^(?=a)(a|a)*$';

async function seed(page: Page, fake: FakeProviders): Promise<string> {
  const rules = [
    // The rule before the runaway one runs; those after it would miss the pass that the runaway one used up.
    { id: 'r2', scriptName: 'Stars', findRegex: 'star', replaceString: 'STAR', placement: 'BEFORE_TO_API' },
    { id: 'r1', scriptName: 'Runaway', findRegex: RULE, replaceString: 'X', placement: 'BEFORE_TO_API' },
  ];
  const profile = {
    id: 'fake-openai',
    name: 'Fake',
    apiSpec: 'openai',
    apiBaseUrl: fake.baseUrl('openai'),
    apiKey: 'page-key',
    chatModel: 'gpt-4o-mini',
    regexEnabled: 'true',
    regexSettings: JSON.stringify(rules),
  };
  await callHook(page, 'seedApiProfiles', [profile]);
  const bookId = await callHook<string>(page, 'seedWorldbookEntries', 'Lore', [
    { keys: [WB_KEY], content: 'never shown' },
    { keys: ['dragon'], content: 'Dragons breathe fire.' },
  ]);
  await callHook(page, 'seedChat', {
    id: 'pb',
    title: 'Patterns',
    role_play_enabled: true,
    role: { name: 'Zunda', enabled_worldbooks: bookId },
    api: { ...profile, apiKey: '' },
  });
  return bookId;
}

const sentContents = (fake: FakeProviders, i: number) => (fake.chatRequests('openai')[i].body.messages as { content: string }[]).map((m) => m.content);

test('a runaway world-book key and regex rule are switched off with a notice, and the chat still sends', async ({ page, fakeProviders }) => {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await page.evaluate(() => window.__zunda!.platform().preferences.setBool('has_accepted_privacy', true));
  const bookId = await seed(page, fakeProviders);
  fakeProviders.enqueue('openai', { text: ['First ', 'reply.'] }, { text: ['Second ', 'reply.'] });

  await callHook(page, 'openChatPageFor', 'pb');
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
  const message = `a star and a dragon ${'x'.repeat(3000)}\n${'a'.repeat(40)}b`;
  const started = Date.now();
  await page.getByTestId('chat_input_field').fill(message);
  await page.getByTestId('chat_send_button').click();
  await expect(page.locator('[data-testid="chat_bubble"]', { hasText: 'First reply.' })).toBeVisible();
  // Unstopped, either pattern would run for hours on this text; each scan stops at its 250 ms budget.
  expect(Date.now() - started).toBeLessThan(20_000);
  // The warning shows for a few seconds while the reply is still on its way; on a busy machine it can be gone
  // before the reply is, so what was raised is read from the toasts seen.
  const warnings = async () => (await callHook<{ kind: string; message: string }[]>(page, 'toastsSeen')).filter((t) => t.kind === 'warning').map((t) => t.message);
  await expect.poll(warnings).toContainEqual(expect.stringContaining('switched off for this chat'));

  const first = sentContents(fakeProviders, 0);
  expect(first).toContain('Dragons breathe fire.');
  expect(first.join('\n')).not.toContain('never shown');
  expect(first.join('\n')).toContain('a STAR and a dragon');
  await expect.poll(() => callHook<string[]>(page, 'chatRecordValue', 'pb', 'disabled_patterns')).toEqual(expect.arrayContaining([WB_KEY, `/${RULE}/ms`]));

  // The next send skips both at once.
  await page.getByTestId('chat_input_field').fill(message);
  await page.getByTestId('chat_send_button').click();
  await expect(page.locator('[data-testid="chat_bubble"]', { hasText: 'Second reply.' })).toBeVisible();
  expect(sentContents(fakeProviders, 1)).toContain('Dragons breathe fire.');

  // The world-book editor shows the notice on the entry, and it goes once the key is edited.
  await callHook(page, 'popTopPage');
  await callHook(page, 'openWorldbookSettings');
  await page.getByTestId(`worldbook_card_${bookId}`).click();
  await page.getByTestId('worldbook_entry_0').getByTestId('worldbook_entry_title').click();
  const editor = page.getByTestId('worldbook_entry_editor_page');
  await expect(editor.getByTestId('worldbook_entry_pattern_off')).toContainText(WB_KEY);
  await editor.getByTestId('worldbook_entry_keys').fill('/(?=x)x=/');
  await expect(editor.getByTestId('worldbook_entry_pattern_off')).toHaveCount(0);
  await editor.getByTestId('worldbook_entry_save').click();
  await expect(editor).toBeHidden();
  await page.getByTestId('worldbook_entry_0').getByTestId('worldbook_entry_title').click();
  await expect(page.getByTestId('worldbook_entry_editor_page')).toBeVisible();
  await expect(page.getByTestId('worldbook_entry_pattern_off')).toHaveCount(0);
});
