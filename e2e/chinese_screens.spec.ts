// Screens in a Chinese browser read in Chinese: texts that used to stay English there (a regex rule's depth
// tag, the MCP form's headers heading, token example and import failures, an injected prompt's role) are
// worded in Chinese, and the English forms are gone from the page; an import or an export that fails gives
// its cause in Chinese after the lead; the start-up notice gives its cause in both languages; names typed
// as they stand (a LivePage variable's "Key" and "Value", the word that confirms a story's delete) stay as
// they are.
import { expect, test } from '@playwright/test';
import { callHook, openReadyApp } from './fixtures/test_hooks';
import { openProfileEditor } from './fixtures/main_road_steps';
import { openCreatorPanelOn } from './fixtures/creator_panel';
import { openRoleEditor } from './fixtures/roles_page';
import { crc32 } from '../src/utils/crc32';
import { openSwipe } from './fixtures/swipes';

// The setting holds for the whole browser context of each test, so a second page opened from the
// same context further down runs in Chinese too.
test.use({ locale: 'zh-CN' });

test('a regex rule with a depth says so in Chinese in the API profile editor', async ({ page }) => {
  await openReadyApp(page);
  // Each rule sets just one bound, so the tag has to fill in the other: maxDepth 5 without a
  // minimum reads 0-5, and minDepth 3 without a maximum reads 3-∞.
  const rules = [
    { id: 'r1', scriptName: 'Tidy', findRegex: ' +', replaceString: ' ', placement: 'BEFORE_TO_DATABASE', enabled: true, maxDepth: 5 },
    { id: 'r2', scriptName: 'Deep', findRegex: 'x', replaceString: 'y', placement: 'BEFORE_TO_API', enabled: true, minDepth: 3 },
  ];
  // The profile keeps its flags as the strings 'true' and its rules as JSON text, which is why the
  // array is stringified here and not passed as it is.
  await callHook(page, 'seedApiProfiles', [
    { id: 'p1', name: 'Rules', apiSpec: 'openai', apiBaseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-rules', chatModel: 'm', isActive: 'true', regexEnabled: 'true', regexSettings: JSON.stringify(rules) },
  ]);
  const editor = await openProfileEditor(page, 'Rules');
  const cards = editor.getByTestId('api_config_regex_box').getByTestId('regex_rule');
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0).getByTestId('regex_rule_depth')).toHaveText('深度: 0-5');
  await expect(cards.nth(1).getByTestId('regex_rule_depth')).toHaveText('深度: 3-∞');
  // A count of zero passes at once on a page that has not rendered yet, so this check means
  // something only after the Chinese tags above have been found.
  await expect(editor.getByText('Depth:')).toHaveCount(0);
});

test('the MCP form names its headers and the token example in Chinese', async ({ page }) => {
  const panel = await openCreatorPanelOn(page, '/creator/mcp');
  await expect(panel.getByTestId('mcp_server_page')).toBeVisible();
  await panel.getByTestId('mcp_add').click();
  await expect(panel.getByRole('heading', { name: 'HTTP 请求头' })).toBeVisible();
  await expect(panel.getByText('HTTP Headers')).toHaveCount(0);
  await panel.getByTestId('mcp_form_add_header').click();
  await expect(panel.getByTestId('mcp_form_header_value')).toHaveAttribute('placeholder', 'Bearer 你的令牌');
  // The header's own name is typed as it stands in every language.
  await expect(panel.getByTestId('mcp_form_header_key')).toHaveAttribute('placeholder', 'Authorization');
  // A pasted definition that cannot be used says why in Chinese, the cause included.
  const importJson = async (text: string) => {
    // The import is opened anew on each call, so the second definition does not depend on what the
    // first failure left on the page.
    await panel.getByTestId('mcp_form_import').click();
    await page.getByTestId('mcp_import_text').fill(text);
    await page.getByTestId('mcp_import_confirm').click();
  };
  // This text is valid JSON, so parsing succeeds and the refusal comes from the check that the top
  // level is an object and not a list.
  await importJson('[1]');
  // The toast of an earlier failure may still be showing when the next one comes. Taking the last
  // keeps the locator to one element, and the wait goes on until that one carries the expected
  // cause.
  await expect(page.getByTestId('toast_error').last()).toContainText('JSON 解析失败：JSON 不是对象');
  // Everything down to the server entry is well formed here; just "headers" is a list where an
  // object is wanted, so the message has to name that field.
  await importJson(JSON.stringify({ mcpServers: { wiki: { url: 'https://x.example/mcp', headers: ['a'] } } }));
  await expect(page.getByTestId('toast_error').last()).toContainText('JSON 解析失败："headers" 不是对象');
});

test('the injected prompts page names each prompt\'s role in Chinese, also after a tap changes it', async ({ page }) => {
  await openReadyApp(page);
  // The third prompt has no role at all and is expected to read as the system role, so the three
  // rows cover both stored roles and the fallback.
  const prompts = [
    { id: 'a', name: 'Alpha', content: 'first text', enableStatus: 'global', role: 'user', position: 'relative' },
    { id: 'b', name: 'Beta', content: 'second text', enableStatus: 'global', role: 'assistant', position: 'relative' },
    { id: 'c', name: 'Gamma', content: 'third text', enableStatus: 'global', position: 'relative' },
  ];
  await callHook(page, 'setPlainPreference', 'injected_prompts', JSON.stringify(prompts));
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_advanced_toggle').click();
  await page.getByTestId('settings_injected_prompts_entry').click();
  const list = page.getByTestId('injected_prompts_page');
  await expect(list).toBeVisible();
  const roles = list.getByTestId('prompt_row').getByTestId('prompt_row_role');
  await expect(roles).toHaveText(['用户', '助手', '系统']);
  // A tap moves the role on; the new one is named in Chinese as well.
  await roles.nth(0).click();
  await expect(roles.nth(0)).toHaveText('助手');
  // The pattern is anchored at both ends, so it matches an element whose whole text is an English
  // role name and not a longer text that happens to contain one.
  await expect(list.getByText(/^(User|Assistant|System)$/)).toHaveCount(0);
});

test('a second tab is told in Chinese and in English that the app is open elsewhere', async ({ page, context }) => {
  await openReadyApp(page);
  // The page comes from the same context because tabs of one context share their storage; a page
  // in a new context would have its own and would not collide with the first tab, which stays open
  // meanwhile.
  const second = await context.newPage();
  await second.goto('/');
  // The second tab first retries for a moment (a reloading tab frees the pool late), then gives up.
  const notice = second.getByTestId('open_elsewhere_notice');
  await expect(notice).toBeVisible();
  await expect(notice.getByRole('heading')).toContainText('Zunda Chat 已在另一个标签页中打开');
  await expect(notice.getByRole('heading')).toContainText('Zunda Chat is open in another tab');
  await expect(notice.locator('[lang="zh"]')).toHaveText(['Zunda Chat 已在另一个标签页中打开', '对话同一时间只能在一个标签页中使用。请关闭其他标签页或窗口后刷新本页。']);
});

test('the LivePage settings name a profile without a name in Chinese and keep the variable fields as typed names', async ({ page }) => {
  const panel = await openCreatorPanelOn(page, '/creator/livepage');
  const base = { apiSpec: 'openai', apiBaseUrl: 'http://127.0.0.1:9/v1', chatModel: 'm' };
  // The second profile's name is an empty string, not a missing field, and its row has to show 未知
  // in place of a blank. The profiles are seeded before the settings are opened, which then list
  // them.
  await callHook(page, 'seedApiProfiles', [{ ...base, id: 'a', name: 'First', isActive: 'true' }, { ...base, id: 'b', name: '' }]);
  await panel.getByTestId('livepage_list_menu').click();
  await panel.getByTestId('livepage_menu_api_settings').click();
  const rows = panel.getByTestId('livepage_settings_profile');
  await expect(rows.locator('strong')).toHaveText(['First', '未知']);
  await expect(rows.getByText('Unknown')).toHaveCount(0);
  await panel.getByTestId('livepage_settings_tab_env').click();
  await panel.getByTestId('livepage_env_add').click();
  await expect(panel.getByTestId('livepage_env_key')).toHaveAttribute('placeholder', 'Key');
  await expect(panel.getByTestId('livepage_env_value')).toHaveAttribute('placeholder', 'Value');
});

test('deleting a story asks in Chinese for the word "delete", which its field shows and which deletes it', async ({ page }) => {
  await openReadyApp(page);
  // The id '100' stands in the meta data, in the seeding call and in the row's selector below;
  // change all of them together, or the row is not found.
  const doc = {
    meta: { title: '海港', author: 'Ann', description: 'tale', name: '海港', detail: 'tale', id: '100' },
    roles: [{ id: 'ann', name: 'Ann', base64: '', ismain: true, isstar: null, desp: '', personality: '' }],
    talks: [],
    system_prompt: null,
    created_at: '2026-01-01T10:00:00.000',
    last_read_index: 0,
  };
  await callHook(page, 'seedStories', [{ id: '100', doc }]);
  await page.getByTestId('tab_story').click();
  const item = page.locator('[data-testid="story_item"][data-story-id="100"]');
  await openSwipe(item, 'start');
  await item.getByTestId('story_item_delete').click();
  const dialog = page.getByTestId('story_delete_dialog');
  await expect(dialog).toContainText("请输入'delete'以确认删除:");
  await expect(page.getByTestId('story_delete_input')).toHaveAttribute('placeholder', 'delete');
  // The Chinese word for "delete" must not pass as confirmation. The dialog is not reopened
  // afterwards, so this also relies on it staying open after a wrong word.
  await page.getByTestId('story_delete_input').fill('删除');
  await page.getByTestId('story_delete_confirm').click();
  await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toHaveText('输入的确认词不正确');
  await page.getByTestId('story_delete_input').fill('delete');
  await page.getByTestId('story_delete_confirm').click();
  await expect(item).toHaveCount(0);
  // The stored stories are polled and not read once, since the row may leave the list before the
  // removal has reached the store.
  await expect.poll(() => callHook<unknown[]>(page, 'storedStories')).toEqual([]);
});

test('a regex rules file that holds a list is refused in Chinese, with its cause', async ({ page }) => {
  await openReadyApp(page);
  const rules = [{ id: 'r1', scriptName: 'Tidy', findRegex: ' +', replaceString: ' ', placement: 'BEFORE_TO_DATABASE', enabled: true }];
  await callHook(page, 'seedApiProfiles', [
    { id: 'p1', name: 'Rules', apiSpec: 'openai', apiBaseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-rules', chatModel: 'm', isActive: 'true', regexEnabled: 'true', regexSettings: JSON.stringify(rules) },
  ]);
  const editor = await openProfileEditor(page, 'Rules');
  const box = editor.getByTestId('api_config_regex_box');
  await box.getByTestId('regex_add_button').click();
  await box.getByTestId('regex_add_import').click();
  // The wait starts before the click that opens the chooser, or the event could fire with nobody
  // listening. It is left unawaited here because awaiting it would block the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('regex_import_file').click();
  await (await chooser).setFiles({ name: 'rules.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(rules)) });
  await expect(page.getByTestId('toast_error').last()).toContainText('导入失败: 文件内容是一个列表，不是正则规则文件');
  // The refused file holds the same rule as the profile, so a list taken in by mistake could show
  // up as a second card; the count of one shows that nothing was added.
  await expect(box.getByTestId('regex_rule')).toHaveCount(1);
});

test('a role card that cannot be written into its avatar says why in Chinese', async ({ page }) => {
  await openReadyApp(page);
  // A PNG header whose file ends before the picture's end chunk.
  const chunk = (type: string, data: number[]) => {
    const body = Buffer.from([...Buffer.from(type, 'latin1'), ...data]);
    // A PNG chunk is four bytes of length, four of type, the data and four of CRC, hence 12 plus
    // the data. For the 13 data bytes of IHDR that makes 25 bytes, with the CRC at offset 21.
    const out = Buffer.alloc(12 + data.length);
    // The length field counts the data alone, while the CRC below covers type and data together;
    // that is why the body is built from both.
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  // The eight signature bytes and the 25-byte header chunk give a file of 33 bytes. The header's
  // length and CRC are right, so the missing end chunk is what the export stumbles over.
  const cut = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', [0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0])]);
  // The file is written before the role is seeded, because the role's avatar refers to it by the
  // same name, cut.png.
  await callHook(page, 'writeDocumentFile', 'cut.png', cut.toString('base64'));
  await callHook(page, 'seedRoleConfigs', [{ id: 'mira', name: 'Mira', avatar: 'rel://cut.png', desp: 'a mapmaker' }]);
  await page.getByTestId('tab_roles').click();
  await openRoleEditor(page, 'Mira');
  await page.getByTestId('role_config_menu').click();
  await page.getByTestId('role_config_menu_export_avatar_png').click();
  await expect(page.getByTestId('toast_error').last()).toContainText('导出头像角色卡片失败: Exception: 无法将角色数据写入 PNG: PNG 没有 IEND 数据块');
});

test('at an address that is not secure the start-up notice says why in Chinese and in English', async ({ page, baseURL }) => {
  // The same build, reached under a name the browser does not count as a secure context.
  await page.route('http://zunda-insecure.test/**', async (route) => {
    const url = new URL(route.request().url());
    // Path and query are carried over to the real server, so a request for /a.js?v=1 is fetched
    // from baseURL plus /a.js?v=1. The page still sees the made-up host as its origin, and plain
    // http on a host that is not loopback is no secure context. The route has to be in place
    // before the goto, since the name need not resolve anywhere.
    await route.fulfill({ response: await route.fetch({ url: `${baseURL}${url.pathname}${url.search}` }) });
  });
  await page.goto('http://zunda-insecure.test/');
  const notice = page.getByTestId('startup_failure');
  await expect(notice).toBeVisible();
  await expect(notice.locator('p[lang="zh"]')).toContainText('应用只能在安全地址上保存数据');
  await expect(notice.locator('p[lang="en"]')).toContainText('The app can keep its data only at a secure address');
});
