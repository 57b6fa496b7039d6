// A backup made and restored in the phone build, in English and in Chinese. On a phone SQLite and the
// Filesystem plugin share one disk, and the SQLite plugin keeps each database as a file of its own: the
// snapshot of the open database has to land where the plugin finds it again, for the backup's archive and for
// the restore's working copy.
import { spawnSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { appCalls, asPhoneShell, pressBackButton } from '../fixtures/phone_shell';
import { acceptPrivacy, noShot, roadToChat } from '../fixtures/main_road_steps';

const TEXTS = {
  en: { saved: /^Backup file saved: zunda_backup_\d{13}\.zip$/, hasDatabase: 'Yes', restored: 'Restore completed!' },
  zh: { saved: /^备份文件已保存：zunda_backup_\d{13}\.zip$/, hasDatabase: '是', restored: '恢复完成！' },
};

/** The Filesystem plugin's web store, read in the page: `op` on its one object store. */
function discStore<T>(page: Page, op: 'keys' | 'content', key = ''): Promise<T> {
  return page.evaluate(
    ([op, key]) =>
      new Promise<T>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction('FileStorage', 'readonly').objectStore('FileStorage');
          const request = op === 'keys' ? store.getAllKeys() : store.get(key);
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            open.result.close();
            if (op === 'keys') resolve(request.result as T);
            else if (request.result) resolve(String((request.result as { content: unknown }).content) as T);
            else reject(new Error(`no file ${key}`));
          };
        };
      }),
    [op, key] as const,
  );
}

/** The names of the files the app saved to the phone's Documents folder. */
async function savedNames(page: Page): Promise<string[]> {
  const keys = await discStore<string[]>(page, 'keys');
  return keys.filter((k) => k.startsWith('/DOCUMENTS/')).map((k) => k.slice('/DOCUMENTS/'.length));
}

/** A file the app saved to the phone's Documents folder, as bytes. */
async function savedFile(page: Page, name: string): Promise<Buffer> {
  return Buffer.from(await discStore<string>(page, 'content', `/DOCUMENTS/${name}`), 'base64');
}

for (const language of ['en', 'zh'] as const) {
  test(`a backup is made and restored on the phone (${language})`, async ({ page, fakeProviders }, testInfo) => {
    const texts = TEXTS[language];
    await asPhoneShell(page);
    await roadToChat(page, fakeProviders, language);
    // The chat asks before it is left: the second press leaves it.
    await pressBackButton(page);
    await expect(page.getByTestId('toast_info')).toBeVisible();
    await pressBackButton(page);
    await expect(page.getByTestId('chat_page')).toHaveCount(0);
    await expect(page.getByTestId('home_page')).toBeVisible();

    await page.getByTestId('tab_settings').click();
    await page.getByTestId('settings_backup_entry').click();
    await page.getByTestId('backup_create_button').click();
    await page.getByTestId('backup_password_continue').click();
    await expect(page.getByTestId('backup_share_or_save_dialog')).toBeVisible();
    await page.getByTestId('backup_save_download').click();
    await expect(page.getByTestId('toast_success')).toHaveText(texts.saved);
    // The archive lands in the phone's Documents folder; the page is ready for the next backup, no error told.
    await expect.poll(() => savedNames(page)).toHaveLength(1);
    const [name] = await savedNames(page);
    expect(name).toMatch(/^zunda_backup_\d{13}\.zip$/);
    await expect(page.getByTestId('backup_create_button')).toBeEnabled();
    await expect(page.getByTestId('toast_error')).toHaveCount(0);

    // The archive holds the database's snapshot.
    await mkdir(testInfo.outputDir, { recursive: true });
    const zip = path.join(testInfo.outputDir, name);
    await writeFile(zip, await savedFile(page, name));
    const listed = spawnSync('bsdtar', ['-tf', zip], { encoding: 'utf8' });
    expect(listed.stdout.split('\n')).toContain('database/zunda_chat.db');

    // Picked again, it shows its database and restores it whole.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('backup_select_file_button').click();
    await (await chooser).setFiles(zip);
    await expect(page.getByTestId('backup_preview_has_database')).toHaveText(texts.hasDatabase);
    await page.getByTestId('backup_restore_button').click();
    await page.getByTestId('backup_restore_confirm_dialog').getByTestId('dialog_confirm').click();
    const notice = page.getByTestId('backup_restart_notice');
    await expect(notice).toContainText(texts.restored);
    await expect(notice.getByTestId('backup_not_restored')).toHaveCount(0);
    await expect(page.getByTestId('toast_error')).toHaveCount(0);
    // The restart reloads the page, which the stand-in's SQLite files (held in the page) do not outlive.
  });
}

test('the back button is the password dialog\'s Cancel: no backup is made, the page stays; with a typed password it asks first', async ({ page }) => {
  await asPhoneShell(page);
  await acceptPrivacy(page, noShot);
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_backup_entry').click();
  const dialog = page.getByTestId('backup_password_dialog');
  await page.getByTestId('backup_create_button').click();
  await expect(dialog).toBeVisible();
  await pressBackButton(page);
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('backup_settings_page')).toBeVisible();
  await expect(page.getByTestId('backup_share_or_save_dialog')).toHaveCount(0);

  // A typed password is not dropped by a stray press: the question comes first, and its own back keeps it.
  await page.getByTestId('backup_create_button').click();
  await page.getByTestId('backup_password_input').fill('open sesame');
  await pressBackButton(page);
  const question = page.getByTestId('discard_changes_dialog');
  await expect(question).toContainText('Discard changes?');
  await pressBackButton(page);
  await expect(question).toHaveCount(0);
  await expect(page.getByTestId('backup_password_input')).toHaveValue('open sesame');
  await pressBackButton(page);
  await question.getByTestId('dialog_confirm').click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('backup_progress')).toHaveCount(0);
  expect(await savedNames(page)).toEqual([]);
  expect(await appCalls(page)).toEqual([]);
});
