// The regex rules editor inside the API profile editor: a malformed stored rule is shown as broken and
// kept through saves; the rule dialog's checks and live test (a runaway pattern stopped by the budget and
// reported); groups with enable/disable all; export through the share sheet and import back with overwrite.
import { expect, test, type Page } from '@playwright/test';
import { callHook, openReadyApp } from './fixtures/test_hooks';
import { captureShares, sharedFiles } from './fixtures/share_sheet';
import { openProfileEditor } from './fixtures/main_road_steps';
import { openSwipe } from './fixtures/swipes';

type Profile = Record<string, string>;

/**
 * The second rule is the malformed one: its id and name are numbers and it has no pattern. The
 * third has a group and a maximum depth but no minimum. Later checks go by position, so the order
 * matters.
 */
const RULES = [
  { id: 'r1', scriptName: 'Stars', findRegex: '\\*', replaceString: '', placement: 'BEFORE_TO_API', enabled: true },
  { id: 1, scriptName: 7 },
  { id: 'r3', scriptName: 'Tidy', findRegex: ' +', replaceString: ' ', placement: 'BEFORE_TO_DATABASE', enabled: true, group: 'Clean', maxDepth: 5 },
];

async function openEditor(page: Page): Promise<void> {
  // Set up before the app opens, since the export below is read back from what was shared.
  await captureShares(page);
  await openReadyApp(page);
  await callHook(page, 'seedApiProfiles', [
    { id: 'p1', name: 'Rules', apiSpec: 'openai', apiBaseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-rules', chatModel: 'm', isActive: 'true', regexEnabled: 'true', regexSettings: JSON.stringify(RULES) },
  ]);
  await openProfileEditor(page, 'Rules');
}

/**
 * Reads what is stored and not what the cards show. The rules are JSON text inside the profile,
 * hence the second parse.
 */
const storedRules = async (page: Page): Promise<Record<string, unknown>[]> => {
  const profiles = await callHook<Profile[]>(page, 'apiProfiles');
  return JSON.parse(profiles.find((p) => p.id === 'p1')!.regexSettings);
};
/**
 * Several toasts can be up at once; the last is taken as the newest, and a locator matching more
 * than one would fail.
 */
const toast = (page: Page, kind: string) => page.getByTestId(`toast_${kind}`).last();
const errorMessage = (page: Page) => page.getByTestId('toast_error').last().getByTestId('toast_message');

test('a broken rule is kept; the dialog checks, tests and stops a runaway pattern; groups, export and import', async ({ page }) => {
  await openEditor(page);
  const box = page.getByTestId('api_config_regex_box');
  const cards = box.getByTestId('regex_rule');
  await expect(cards).toHaveCount(3);
  await expect(cards.nth(1).getByTestId('regex_rule_broken')).toContainText('Unreadable rule (kept as stored)');
  // The rule stores only `maxDepth: 5`; a missing minimum is shown as 0.
  await expect(cards.nth(2).getByTestId('regex_rule_depth')).toHaveText('Depth: 0-5');
  await expect(cards.nth(2).getByTestId('regex_rule_placement')).toHaveText('AI Reply');

  // A change elsewhere in the list auto-saves it with the broken element as it was.
  await cards.nth(0).getByTestId('regex_rule_switch').click();
  await expect(toast(page, 'success')).toContainText('Configuration saved successfully');
  // The broken rule must come back with its numeric id and name, neither turned into strings nor
  // filled up with defaults.
  await expect.poll(() => storedRules(page)).toEqual([{ ...RULES[0], enabled: false }, RULES[1], RULES[2]]);

  // The dialog: its checks in order, then the live test.
  await box.getByTestId('regex_add_button').click();
  await box.getByTestId('regex_add_create').click();
  const dialog = page.getByTestId('regex_rule_dialog_page');
  const save = () => dialog.getByTestId('regex_rule_save').click();
  // Name and pattern are both wrong at once: the blank name must be reported first, which also
  // shows that spaces do not count as a name. Once the name is mended, the unclosed bracket is
  // reported.
  await dialog.getByTestId('regex_rule_name_input').fill('   ');
  await dialog.getByTestId('regex_rule_find_input').fill('(');
  await save();
  await expect(errorMessage(page)).toHaveText('Rule name and find pattern cannot be empty');
  await dialog.getByTestId('regex_rule_name_input').fill('Swap');
  await save();
  await expect(errorMessage(page)).toContainText('Regex format error: ');
  await dialog.getByTestId('regex_rule_find_input').fill('(\\d+)-(\\d+)');
  await dialog.getByTestId('regex_rule_min_depth').fill('-1');
  await save();
  await expect(errorMessage(page)).toHaveText('Minimum depth must be a non-negative integer');
  // Each depth is valid by itself; only the pair, 3 over 2, is refused.
  await dialog.getByTestId('regex_rule_min_depth').fill('3');
  await dialog.getByTestId('regex_rule_max_depth').fill('2');
  await save();
  await expect(errorMessage(page)).toHaveText('Minimum depth cannot be greater than maximum depth');
  // An emptied maximum means no limit: it is stored as null and the card shows "3-∞".
  await dialog.getByTestId('regex_rule_max_depth').fill('');

  // On 12-34 the groups are 12 and 34, so `$2/$1` gives 34/12 and `{{match}}` gives the whole
  // 12-34. The dollar after a backslash is no group reference and stays, backslash included.
  await dialog.getByTestId('regex_rule_replace_input').fill('$2/$1 {{match}} \\$1');
  await dialog.getByTestId('regex_rule_test_text').fill('12-34');
  await dialog.getByTestId('regex_rule_test').click();
  await expect(dialog.getByTestId('regex_rule_test_result')).toHaveValue('34/12 12-34 \\$1');
  await expect(toast(page, 'success')).toHaveText('Regex replacement test successful');

  // A pattern the linear-time engine cannot run, which backtracks without end, is stopped and reported.
  const find = dialog.getByTestId('regex_rule_find_input');
  // Both branches of the group match the same letter, so 40 of them can be matched in 2 to the
  // 40th ways, and the final b makes every one fail. The lookahead keeps the pattern away from the
  // linear-time engine.
  await find.fill('^(?=a)(a|a)*$');
  await dialog.getByTestId('regex_rule_test_text').fill('a'.repeat(40) + 'b');
  await dialog.getByTestId('regex_rule_test').click();
  await expect(errorMessage(page)).toContainText('Regex error: it ran longer than 250 ms and was stopped');
  // The result of the earlier test must be cleared and not left standing beside the error.
  await expect(dialog.getByTestId('regex_rule_test_result')).toHaveValue('');

  // The working pattern is put back before the save; the replacement and the minimum depth of 3
  // are still those typed above.
  await find.fill('(\\d+)-(\\d+)');
  // The spaces are trimmed on saving, so the rule joins the existing group "Clean" and does not
  // start a second one.
  await dialog.getByTestId('regex_rule_group_input').fill(' Clean ');
  await save();
  await expect(dialog).toHaveCount(0);
  await expect(cards).toHaveCount(4);
  // A new rule goes to the end of the list, behind the three seeded ones.
  const saved = (await storedRules(page))[3];
  expect(saved).toEqual({
    id: expect.stringMatching(/^[0-9a-f-]{36}$/), scriptName: 'Swap', findRegex: '(\\d+)-(\\d+)', replaceString: '$2/$1 {{match}} \\$1', useReplaceStringAsNotebookKey: false,
    notebookCategory: 'character', placement: 'BEFORE_TO_API', enabled: true, minDepth: 3, maxDepth: null, group: 'Clean',
  });
  await expect(cards.nth(3).getByTestId('regex_rule_depth')).toHaveText('Depth: 3-∞');

  // The group bar: "Disable All" under Clean leaves the other rules alone.
  await box.getByTestId('regex_groups_chip').filter({ hasText: 'Clean' }).click();
  // The chip narrows the cards to the group, and the menu's actions below then work on these two
  // rules.
  await expect(cards.getByTestId('regex_rule_name')).toHaveText(['Tidy', 'Swap']);
  // The back gesture closes the open group menu, and leaves the editor open.
  await box.getByTestId('regex_groups_menu').click();
  await expect(box.getByTestId('regex_groups_menu_disable')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(box.getByTestId('regex_groups_menu_disable')).toHaveCount(0);
  await expect(box).toBeVisible();
  await box.getByTestId('regex_groups_menu').click();
  await box.getByTestId('regex_groups_menu_disable').click();
  // Stars was already switched off by itself further up, and the broken rule gains no `enabled`
  // field. Tidy and Swap are the two this step changed.
  await expect.poll(async () => (await storedRules(page)).map((r) => r.enabled)).toEqual([false, undefined, false, false]);

  // Export the group, then import the file back: both rules are duplicates, overwritten to the end.
  await box.getByTestId('regex_groups_menu').click();
  await box.getByTestId('regex_groups_menu_export').click();
  await expect(toast(page, 'success')).toHaveText('Export Success');
  const [shared] = await sharedFiles(page);
  expect(shared.name).toMatch(/^regex_rules_Clean_\d+\.json$/);
  const file = JSON.parse(shared.text);
  expect(file.group).toBe('Clean');
  // The file spells placements in camel case, unlike the stored rules. The import takes both
  // forms, as the rules added to the file below show.
  expect(file.rules.map((r: { placement: string }) => r.placement)).toEqual(['beforeToDatabase', 'beforeToApi']);
  expect(Object.keys(file)).toEqual(['group', 'rules', 'exportTime']);

  await box.getByTestId('regex_groups_menu').click();
  await box.getByTestId('regex_groups_menu_import').click();
  // The wait starts before the tap and is awaited later; started after it, the event could already
  // have passed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('regex_import_file').click();
  // The file now has four rules, but three are imported. "New one", whose `enabled` is a string
  // and not a boolean, is left out, while "Fresh" is taken although it has neither placement nor
  // `enabled`.
  const edited = { ...file, rules: [...file.rules, { scriptName: 'New one', findRegex: 'x', replaceString: 'y', placement: 'BEFORE_TO_DATABASE', enabled: 'true' }, { scriptName: 'Fresh', findRegex: 'q', replaceString: 'Q' }] };
  await (await chooser).setFiles({ name: 'rules.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(edited)) });
  // Tidy and Swap are the two duplicates. Overwriting them and adding Fresh makes the three of the
  // next dialog.
  await expect(page.getByTestId('regex_import_duplicates_dialog')).toContainText('Found 2 duplicate rules');
  await page.getByTestId('regex_import_duplicates_dialog').getByTestId('dialog_confirm').click();
  await expect(page.getByTestId('regex_import_confirm_dialog')).toContainText('Will import 3 regex rules, continue?');
  await page.getByTestId('regex_import_confirm_dialog').getByTestId('dialog_confirm').click();
  await expect(toast(page, 'success')).toHaveText('Successfully imported 3 regex rules');
  // The overwritten rules lose their old places and come after the new one, so Fresh now stands
  // third.
  await expect.poll(async () => (await storedRules(page)).map((r) => r.scriptName)).toEqual(['Stars', 7, 'Fresh', 'Tidy', 'Swap']);

  // A swipe's delete asks first.
  await box.getByTestId('regex_groups_chip').filter({ hasText: 'All' }).click();
  await openSwipe(cards.nth(2), 'start');
  await cards.nth(2).getByTestId('regex_rule_delete').click();
  await page.getByTestId('regex_rule_delete_dialog').getByTestId('dialog_confirm').click();
  await expect(toast(page, 'success')).toHaveText('Regex rule deleted');
  await expect.poll(async () => (await storedRules(page)).map((r) => r.scriptName)).toEqual(['Stars', 7, 'Tidy', 'Swap']);
});

test('the dialog\'s test reads a pattern as the browser\'s own JavaScript does, where the linear-time engine read it otherwise', async ({ page }) => {
  await openEditor(page);
  const box = page.getByTestId('api_config_regex_box');
  await box.getByTestId('regex_add_button').click();
  await box.getByTestId('regex_add_create').click();
  const dialog = page.getByTestId('regex_rule_dialog_page');
  // In JavaScript without the u flag, `$` matches before U+2028, `\p{Han}` is the plain text
  // p{Han}, and a group is reset on each repeat, so ab gives []. `\s` covers the wide space
  // U+3000, and a dot takes one UTF-16 unit, so it cannot span the emoji's two.
  const rows = [
    ['foo$', 'X', 'foo\u2028bar'],
    ['\\p{Han}', 'X', '漢 p{Han}'],
    ['(?:(a)|b)+', '[$1]', 'ab'],
    ['\\s+', '_', 'a\u3000b'],
    ['^.$', 'X', '😀'],
  ] as const;
  for (const [pattern, replacement, text] of rows) {
    // The expected text is worked out by the browser in the page, with the flags g, m and s, so
    // the rows need no results written by hand.
    const js = await page.evaluate(([p, r, t]) => t.replace(new RegExp(p, 'gms'), r), [pattern, replacement, text]);
    await dialog.getByTestId('regex_rule_find_input').fill(pattern);
    await dialog.getByTestId('regex_rule_replace_input').fill(replacement);
    await dialog.getByTestId('regex_rule_test_text').fill(text);
    await dialog.getByTestId('regex_rule_test').click();
    await expect(dialog.getByTestId('regex_rule_test_result')).toHaveValue(js);
    // A test that changes nothing is told by an info toast and not a success. Of these rows only
    // the emoji one leaves its text as it was.
    await expect(page.getByTestId(js === text ? 'toast_info' : 'toast_success').last()).toBeVisible();
  }
  // Pins down that the browser itself leaves the emoji alone, so the last row really covers the
  // case without a match.
  expect(await page.evaluate(() => '😀'.replace(/^.$/gms, 'X'))).toBe('😀');
});

test('rules copied to the clipboard are imported from it; an empty clipboard says so and imports nothing', async ({ page, context }) => {
  // Granted before the page uses the clipboard: the test writes to it and the app reads from it.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openEditor(page);
  const box = page.getByTestId('api_config_regex_box');
  const fromClipboard = async () => {
    await box.getByTestId('regex_add_button').click();
    await box.getByTestId('regex_add_import').click();
    await page.getByTestId('regex_import_clipboard').click();
  };
  // Taken first, as both checks below compare with it: the list unchanged after the empty
  // clipboard, then the same list with one rule more.
  const before = await storedRules(page);

  await page.evaluate(() => navigator.clipboard.writeText(''));
  await fromClipboard();
  await expect(errorMessage(page)).toHaveText('Clipboard is empty');
  expect(await storedRules(page)).toEqual(before);

  // A bare `rules` list is enough; the group and export time found in an exported file are not
  // needed. No stored rule is a duplicate of this one, so the confirmation comes with no question
  // about duplicates.
  const copied = { rules: [{ scriptName: 'Pasted', findRegex: 'colour', replaceString: 'color', placement: 'BEFORE_TO_API', enabled: true }] };
  // The text is passed as an argument because the function runs in the page, where the test's
  // variables do not exist.
  await page.evaluate((text) => navigator.clipboard.writeText(text), JSON.stringify(copied));
  await fromClipboard();
  await page.getByTestId('regex_import_confirm_dialog').getByTestId('dialog_confirm').click();
  await expect(toast(page, 'success')).toHaveText('Successfully imported 1 regex rules');
  await expect.poll(async () => (await storedRules(page)).map((r) => r.scriptName)).toEqual([...before.map((r) => r.scriptName), 'Pasted']);
  await expect(box.getByTestId('regex_rule').filter({ hasText: 'Pasted' })).toHaveCount(1);
});
