// Copy buttons across the app when the clipboard refuses the write (the async clipboard rejects and the older
// copy command fails): each says "Copy failed: " with the cause and never that the text was copied.
import type { Page } from '@playwright/test';
import { startCloudServer, type CloudServer } from '../tests/support/cloud_server';
import { startHttpServer, type TestHttpServer } from '../tests/support/http_server';
import { allowLoopbackAndOpenBrowser } from './fixtures/browser_page';
import { expect, test } from './fixtures/fake_providers';
import { callHook, openReadyApp, openReadyHome } from './fixtures/test_hooks';
import { settledBox } from './fixtures/waits';
import { openSwipe } from './fixtures/swipes';

/**
 * Compared as the whole text of the toast, so the lead and the cause after it must both agree. The
 * words of the rejected DOMException, "Write permission denied.", do not appear in it. A case
 * whose page leads with other words gives `refused` instead.
 */
const REFUSED = 'Copy failed: "clipboard" was refused: the browser refused the copy';
/**
 * Used twice, once to register the account on the test server and once typed into the cloud form;
 * the login works only while both are the same.
 */
const CLOUD_KEY = 'ck-copy-secret';

/**
 * Both are filled in by `beforeAll`, while `CASES` is built as the module loads. A case may
 * therefore read `site.url` or `cloud.url` only inside its functions; read directly in the array
 * they would still be undefined.
 */
let site: TestHttpServer;
let cloud: CloudServer;
test.beforeAll(async () => {
  // Every request gets the same small page with status 200, whatever its path, so the browser case
  // can visit the root without any route being set up.
  site = await startHttpServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><html><head><title>Copy site</title></head><body><h1>Copy site</h1></body></html>');
  });
  cloud = await startCloudServer();
  // The account has to exist before the one-time password case logs in with this key.
  cloud.addAccount(CLOUD_KEY, 'user-copy');
});
test.afterAll(async () => {
  await site.close();
  await cloud.close();
});

/** The clipboard refuses from here on: the async API rejects, and the copy command it falls back on fails. */
async function refuseCopies(page: Page): Promise<void> {
  // The two functions are replaced in the document now loaded, so a navigation or reload would
  // bring the real ones back. That is why the test calls this after `reach`. Both are replaced
  // because with the first alone the fallback could still copy.
  await page.evaluate(() => {
    // The rejection is made inside the function, so each call gets its own and none is left
    // unhandled before the app asks for a copy.
    navigator.clipboard.writeText = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
    // False is how the copy command reports a failure; it does not throw.
    document.execCommand = () => false;
  });
}

/**
 * The test runs `reach`, then installs the refusal, then runs `copy`. `reach` may therefore
 * navigate freely, but `copy` must stay in the same document. The name becomes part of the test
 * title, so it has to be unique in the list.
 */
interface CopyCase {
  name: string;
  /** Brings the page to the copy button, which the test then taps. */
  reach: (page: Page) => Promise<void>;
  /** Asks for the copy: a tap on the button (or a long press, for a chat row). */
  copy: (page: Page) => Promise<void>;
  /** What a copy that went through would have said. */
  copied: string;
  /** What the refusal says, when the page leads it with its own words. */
  refused?: string;
}

/**
 * Each entry becomes a test with its own page, so what one case seeds does not reach the next;
 * only the two servers are shared.
 */
const CASES: CopyCase[] = [
  {
    name: 'the error view copies its report',
    reach: async (page) => {
      await openReadyHome(page);
      await callHook(page, 'openBrokenPage', 'render failed');
      await expect(page.getByTestId('error_view')).toBeVisible();
    },
    copy: (page) => page.getByTestId('error_view_copy').click(),
    copied: 'Error information copied to clipboard',
  },
  {
    name: 'an archived topic copies a message by a tap',
    reach: async (page) => {
      await page.goto('/');
      // The optional chaining lets the wait go on polling while `__zunda` is not there yet. The
      // hooks below are called only once `ready` is true.
      await page.waitForFunction(() => window.__zunda?.ready === true);
      await callHook(page, 'seedChat', { id: 't1', title: 'Topics', role: { name: 'Zunda' }, api: {}, chat_display_ratio: 100 }, []);
      // The chat was seeded with no messages of its own, so "an old answer" can come only from
      // this topic. The chat id and topic id given as arguments are repeated in the record and
      // must agree with it.
      await callHook(page, 'writeChatTopic', 't1', '1000', {
        id: '1000',
        chat_id: 't1',
        title: 'First trip',
        created_at: '2026-02-01T09:30:00.000',
        messages: [{ role: 'assistant', content: 'an old answer', timestamp: '2026-01-01T10:00:01.000' }],
      });
      await callHook(page, 'openChatPageFor', 't1');
      await expect(page.getByTestId('chat_page')).toBeVisible();
      await page.getByTestId('chat_action_management').click();
      await page.getByTestId('chat_mgmt_tab_topic').click();
      await page.getByTestId('chat_mgmt_topic_history').click();
      await page.getByTestId('chat_history_row').first().locator('ion-item').click();
      // Checks that there is exactly one message as well as its text; the tap in `copy` uses the
      // same locator and would fail on two matches.
      await expect(page.getByTestId('chat_history_viewer_message')).toHaveText(['an old answer']);
    },
    copy: (page) => page.getByTestId('chat_history_viewer_message').click(),
    copied: 'Copy to clipboard success',
  },
  {
    name: 'a prompt template copies its built-in text',
    reach: async (page) => {
      await openReadyApp(page);
      await page.getByTestId('tab_settings').click();
      await page.getByTestId('settings_advanced_toggle').click();
      await page.getByTestId('settings_prompt_templates_entry').click();
      await page.getByTestId('prompt_settings_page').locator('[data-key="titlePrompt"]').click();
      await page.getByTestId('prompt_template_editor').getByTestId('prompt_template_default_toggle').click();
    },
    copy: (page) => page.getByTestId('prompt_template_copy').click(),
    copied: 'Copied default prompt to clipboard',
  },
  {
    name: 'the group picker of an injected prompt copies a group name',
    reach: async (page) => {
      await openReadyHome(page);
      // The preference is stored as JSON text and written before the settings are opened. Its one
      // prompt is in group "Sea", which is why the picker below must list that name and nothing
      // else.
      await callHook(page, 'setPlainPreference', 'injected_prompts', JSON.stringify([{ id: 'a', name: 'Alpha', content: 'first text', group: 'Sea', enableStatus: 'global', position: 'relative' }]));
      await page.getByTestId('tab_settings').click();
      await page.getByTestId('settings_advanced_toggle').click();
      await page.getByTestId('settings_injected_prompts_entry').click();
      const row = page.getByTestId('injected_prompts_page').getByTestId('prompt_row').first();
      // The edit button is on the "end" side of the row, whereas the delete buttons of the other
      // lists are reached by a swipe to "start".
      await openSwipe(row, 'end');
      await row.getByTestId('prompt_row_edit').click();
      await page.getByTestId('prompt_edit_page').getByTestId('prompt_edit_group_pick').click();
      await expect(page.getByTestId('prompt_group_option')).toHaveText(['Sea']);
    },
    copy: (page) => page.getByTestId('prompt_group_picker').getByTestId('prompt_group_copy').click(),
    copied: 'Copy to clipboard success',
  },
  {
    name: 'the browser copies the address of its page',
    reach: async (page) => {
      await openReadyApp(page);
      await allowLoopbackAndOpenBrowser(page);
      await page.getByTestId('browser_address_input').fill(site.url + '/');
      await page.getByTestId('browser_visit').click();
      // Waits for the visited address to be shown, so the copy is not asked for while the page is
      // still on its way.
      await expect(page.getByTestId('browser_current_url')).toHaveText(site.url + '/');
    },
    copy: (page) => page.getByTestId('browser_copy_link').click(),
    copied: 'Link copied',
  },
  {
    name: 'the encryption test tool copies its result',
    reach: async (page) => {
      await openReadyHome(page);
      // 32 zero bytes: a key the tool can encrypt with.
      await callHook(page, 'writeSecureItem', 'e2ee_key', 'A'.repeat(43) + '=');
      await page.getByTestId('tab_settings').click();
      await page.getByTestId('settings_cloud_entry').click();
      await page.getByTestId('cloud_tab_test').click();
      await page.getByTestId('e2ee_encrypt_input').locator('textarea').fill('hello');
      await page.getByTestId('e2ee_encrypt_button').click();
      // Only the algorithm field is matched, not the encrypted text. The inner textarea is
      // addressed because `fill` and `toHaveValue` need the native element, not the component
      // around it.
      await expect(page.getByTestId('e2ee_encrypt_result').locator('textarea')).toHaveValue(/"alg":"AES-256-GCM"/);
      // The encryption's own success toast has to go first, so that it does not overlap with what
      // the copy reports.
      await page.getByTestId('toast_success').filter({ hasText: 'Encryption successful' }).waitFor({ state: 'detached' });
    },
    copy: (page) => page.getByTestId('e2ee_encrypt_result_copy').click(),
    copied: 'Copy Result',
  },
  {
    name: 'the one-time password dialog copies the password',
    reach: async (page) => {
      await openReadyHome(page);
      await page.getByTestId('tab_settings').click();
      await page.getByTestId('settings_cloud_entry').click();
      await page.getByTestId('cloud_base_url').fill(cloud.url);
      await page.getByTestId('cloud_key').fill(CLOUD_KEY);
      await page.getByTestId('cloud_login_button').click();
      await expect(page.getByTestId('toast_success')).toHaveText('Logged in to cloud server');
      await page.getByTestId('cloud_password').fill('harbour-lights-42');
      await page.getByTestId('cloud_save_button').click();
      // The dialog comes up only after a login and a saved password, so the steps above cannot
      // change places.
      await expect(page.getByTestId('e2ee_password_dialog')).toBeVisible();
      // A success toast left from the steps before is waited out, which leaves the screen clear
      // for the answer to the copy.
      await page.getByTestId('toast_success').waitFor({ state: 'detached' });
    },
    copy: (page) => page.getByTestId('e2ee_dialog_copy').click(),
    copied: 'Success',
  },
  {
    name: 'a long press on a chat row copies its last messages',
    reach: async (page) => {
      await openReadyHome(page);
      // One message is seeded, which is where the 1 in "Copied the last 1 message" comes from;
      // seeding more would call for another `copied` text, or the check for it would prove
      // nothing.
      await callHook(page, 'seedChat', { id: 'old-chat', title: 'Old voyage' }, [{ role: 'user', content: 'Is the ship ready?', timestamp: '2024-01-01T08:00:00.000' }]);
      await page.getByTestId('tab_chat').click();
      await expect(page.locator('[data-testid="chat_list_item"][aria-label="Old voyage"]')).toBeVisible();
    },
    copy: async (page) => {
      // Pressed where the title stands still; held until the refusal is told.
      const box = await settledBox(page.locator('[data-testid="chat_list_item"][aria-label="Old voyage"]').getByTestId('chat_list_item_title'), (b) => ({ x: b.x + 5, y: b.y + 5 }));
      // The same point that was waited on: for a title at 20, 100 the press lands at 25, 105. Raw
      // mouse moves do not follow an element, so the row must have stopped moving.
      await page.mouse.move(box.x + 5, box.y + 5);
      // No fixed delay is used: the button stays down until the toast shows, so the app decides
      // how long a long press is.
      await page.mouse.down();
      await expect(page.getByTestId('toast_error')).toBeVisible();
      await page.mouse.up();
      // Nothing was copied, so nothing asks to delete the last message after it.
      await expect(page.getByTestId('chat_delete_last_dialog')).toHaveCount(0);
    },
    copied: 'Copied the last 1 message to the clipboard',
    refused: 'Copy chat messages failed: "clipboard" was refused: the browser refused the copy',
  },
];

for (const c of CASES) {
  test(`refused copy: ${c.name} says why and not that it copied`, async ({ page }) => {
    await c.reach(page);
    // Has to stand between the other two steps: earlier, a page load in `reach` would undo it;
    // later, the copy would go through.
    await refuseCopies(page);
    await c.copy(page);
    // `refused` is set only by the chat row case; the others fall back to the shared text.
    await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toHaveText(c.refused ?? REFUSED);
    // Read after the error toast has shown, when the copy has been answered; read sooner, the list
    // could lack a success message merely because it had not come yet.
    const seen = await callHook<{ kind: string; message: string }[]>(page, 'toastsSeen');
    // Messages are compared whole, so success toasts that belong to `reach`, such as the one for
    // the login, do not count as a copy.
    expect(seen.filter((t) => t.message === c.copied)).toEqual([]);
  });
}
