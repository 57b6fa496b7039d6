// A regex rule's "Use replacement as notebook key" switch, set in the profile editor's rule dialog: switched on,
// the replacement names an entry of the chat's notebook in the rule's category and the entry's text goes to the
// model in its place; left off, the replacement itself goes.
import { expect, test } from './fixtures/fake_providers';
import { openProfileEditor } from './fixtures/main_road_steps';
import { openNewRegexRule } from './fixtures/regex_rule_dialog';
import { openReadyHome, typedHooks } from './fixtures/test_hooks';

/**
 * Gives the hooks their argument and result types, so a call with a wrong name or a wrongly shaped
 * record fails at type checking and not in the page.
 */
const call = typedHooks<{
  seedApiProfiles(list: Record<string, unknown>[]): Promise<void>;
  seedRoleConfigs(roles: Record<string, string>[]): Promise<void>;
  seedChat(record: Record<string, unknown>, messages?: Record<string, unknown>[]): Promise<void>;
  seedNotebook(chatId: string, rows: [string, string, string][]): Promise<void>;
  openChatPageFor(chatId: string): Promise<void>;
  apiProfiles(): Promise<{ id: string; regexSettings?: string }[]>;
}>();

// Both runs take the same road and differ only in the switch, so a difference in what is sent
// comes from it alone.
for (const key of [true, false]) {
  test(`a rule with the notebook key ${key ? 'on sends the notebook entry its replacement names' : 'off sends the replacement itself'}`, async ({ page, fakeProviders }) => {
    await openReadyHome(page);
    // Profile fields are strings, even the flag and the list of rules. The list starts empty, so
    // the rule added below is the only one at work.
    const profile = { id: 'p-rx', name: 'Rules', apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), apiKey: 'k', chatModel: 'gpt-4o-mini', regexEnabled: 'true', regexSettings: '[]' };
    await call(page, 'seedApiProfiles', [profile]);
    // The chat takes up its stored profile, with the rules, on opening: its role is stored too.
    await call(page, 'seedRoleConfigs', [{ id: 'r1', name: 'Zunda' }]);
    // The chat's own copy of the profile still has the empty rule list. Were the chat to use that
    // copy, CAPTAIN would go out unchanged and both runs would fail.
    await call(page, 'seedChat', { id: 'rx', title: 'Crew', role: { id: 'r1', name: 'Zunda' }, api: { ...profile, apiKey: '' } });
    // The row reads category, key, text: the rule must name "crew" as category and "captain" as
    // replacement to find it.
    await call(page, 'seedNotebook', 'rx', [['crew', 'captain', 'Captain Reyes of the Gull']]);

    const editor = await openProfileEditor(page, 'Rules');
    // The case differs on purpose between pattern and replacement: CAPTAIN in the request would
    // mean no rule ran, captain a plain replacement, and Captain Reyes a notebook lookup.
    const dialog = await openNewRegexRule(page, editor.getByTestId('api_config_regex_box'), { name: 'Crew names', find: 'CAPTAIN', replace: 'captain' });
    const sw = dialog.getByTestId('regex_rule_notebook_switch');
    await expect(sw).toHaveJSProperty('checked', false);
    await expect(dialog.getByTestId('regex_rule_category_input')).toHaveCount(0);
    if (key) {
      await sw.click();
      await expect(sw).toHaveJSProperty('checked', true);
      const category = dialog.getByTestId('regex_rule_category_input');
      // The field starts with "character", under which this notebook has no row, so it has to be
      // overwritten.
      await expect(category).toHaveValue('character');
      await category.fill('crew');
    }
    await dialog.getByTestId('regex_rule_save').click();
    await expect(dialog).toHaveCount(0);
    await editor.getByTestId('api_config_save').click();
    await expect(editor).toBeHidden();
    // Polled because the save may finish after the editor is hidden. The array must match in
    // length too, so exactly one rule is stored; the category is checked only with the switch on.
    await expect
      .poll(async () => JSON.parse((await call(page, 'apiProfiles')).find((p) => p.id === 'p-rx')!.regexSettings ?? '[]'))
      .toMatchObject([{ scriptName: 'Crew names', useReplaceStringAsNotebookKey: key, ...(key ? { notebookCategory: 'crew' } : {}) }]);

    await call(page, 'openChatPageFor', 'rx');
    await expect(page.getByTestId('chat_page')).toBeVisible();
    // Queued before the send, so the reply is ready when the request arrives.
    fakeProviders.enqueue('openai', { text: ['Aye.'] });
    await page.getByTestId('chat_input_field').fill('Fetch the CAPTAIN.');
    await page.getByTestId('chat_send_button').click();
    await expect(page.getByTestId('chat_bubble').filter({ hasText: 'Aye.' })).toBeVisible();
    const messages = fakeProviders.chatRequests('openai').at(-1)!.body.messages as { role: string; content: unknown }[];
    const user = messages.filter((m) => m.role === 'user').map((m) => String(m.content));
    // The last user message of the last request is what the model got. The check is for
    // containment, so other text around the sentence does no harm.
    expect(user.at(-1)).toContain(key ? 'Fetch the Captain Reyes of the Gull.' : 'Fetch the captain.');
  });
}
