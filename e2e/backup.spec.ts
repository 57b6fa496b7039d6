// The backup page in the real app: a seeded profile is backed up through the UI, the archive that the
// browser downloads is opened with Debian's 7-Zip, and picked again to preview what it holds; a
// password-protected archive asks for its password, here and in 7-Zip.
import { spawnSync } from 'node:child_process';
import { expect, test, type Page } from '@playwright/test';
import { callHook } from './fixtures/test_hooks';
import { makeZip } from '../tests/support/zip';
import { backupWithDatabase, UNREADABLE_DATABASES } from '../tests/support/unreadable_database_backup';
import { confirmRestore, createAndDownload, expectPreview, facts, freshProfile, openBackupPage, pick, restoreArchive, seed, seededArchive, type SeededArchive } from './fixtures/backup_page';
import { FILE_QUOTA_TEXT, refuseNextFileWrite } from './fixtures/file_refusal';

/**
 * Lists an archive with 7-Zip and gives the entry names in the order of the listing. The switch
 * -slt asks for the detailed form, with a "Path = " line per entry, and -ba leaves out the
 * heading, whose own Path line would add the archive itself as a name. From "Path =
 * avatars/r1.png" comes avatars/r1.png. The code is null when 7zz could not be started, which
 * fails a check for 0.
 */
function sevenZipNames(zip: string, password: string): { code: number | null; names: string[]; out: string } {
  const r = spawnSync('7zz', ['l', '-slt', '-ba', `-p${password}`, zip], { encoding: 'utf8' });
  // Both streams are joined so that a failed check can show what 7-Zip said.
  const out = `${r.stdout}${r.stderr}`;
  return { code: r.status, names: [...out.matchAll(/^Path = (.*)$/gm)].map((m) => m[1]), out };
}

/**
 * The chats' element gives its count twice: in a sentence that follows the language, and as a bare
 * number in data-count, which is the one to compare where the wording does not matter.
 */
const count = (page: Page, category: string) => page.getByTestId(`backup_preview_${category}_count`);

/** Tests that restore the worker's archive of the seeded profile into a fresh profile. */
const restoreTest = test.extend<object, SeededArchive>(seededArchive);

test('a backup of a seeded profile opens in 7-Zip with every entry, and its preview shows what was backed up', async ({ page }) => {
  const expected = await seed(page);
  await openBackupPage(page);
  const zip = await createAndDownload(page, '');
  const listed = sevenZipNames(zip, '');
  expect(listed.code, listed.out).toBe(0);
  // The seed's list leaves out the index. Arrays are compared in order, so index.json has to be
  // the last entry.
  expect(listed.names).toEqual([...expected, 'index.json']);
  // A second reader, built on libarchive, has to agree on names and order. Trimming drops the last
  // line break, which would otherwise split off an empty name.
  expect(spawnSync('bsdtar', ['-tf', zip], { encoding: 'utf8' }).stdout.trim().split('\n')).toEqual([...expected, 'index.json']);

  await pick(page, zip);
  await expectPreview(page);
  await expect(page.getByTestId('backup_preview_has_database')).toHaveText('Yes');
  await expect(page.getByTestId('backup_preview_memories_note')).toHaveText('This backup contains 1 long term memory files, it will be restored with the chat records.');
  // The memory files' list opens on its header: the one memory file, by its name in the index, with its count.
  const memories = page.getByTestId('backup_preview_memories_item');
  // The rows are not in the page until the list is opened, so a count of 0 means closed here, not
  // empty.
  await expect(memories).toHaveCount(0);
  await page.getByTestId('backup_preview_memories_open').click();
  await expect(page.getByTestId('backup_preview_memories_open')).toHaveAttribute('aria-expanded', 'true');
  await expect(memories.locator('.bk-item-title')).toHaveText(['c1.json']);
  await expect(memories.locator('.bk-item-line')).toHaveText(['Memory count: 2']);
  // Three chats in all, two of them in the database and one only as a file; the badges further
  // down show the same split.
  await expect(count(page, 'chats')).toHaveText('Chat record count: 3 (database record: 2)');
  const counts: [string, string][] = [
    ['apiConfigs', '1'], ['roleConfigs', '2'], ['maskConfigs', '1'], ['chats', '3'], ['stories', '1'],
    ['knowledgeBooks', '2'], ['worldbooks', '1'], ['presets', '1'], ['commonTexts', '1'], ['injectedPrompts', '3'],
    ['eventBooks', '1'], ['homeSettings', '2'], ['mcpServers', '1'], ['livePages', '1'], ['kvdata', '1'], ['momentsConfigs', '2'],
  ];
  for (const [category, n] of counts) await expect(count(page, category), category).toHaveAttribute('data-count', n);
  await page.getByTestId('backup_preview_roleConfigs_open').click();
  await expect(page.getByTestId('backup_preview_roleConfigs_item').locator('.bk-item-title')).toHaveText(['Alice', 'Bob']);
  await page.getByTestId('backup_preview_stories_open').click();
  // The text of the row is read as one string with nothing between title, author and description,
  // hence "storyAuthor" and "AnnAbout".
  await expect(page.getByTestId('backup_preview_stories_item')).toHaveText(['A storyAuthor: AnnAbout things']);
  await page.getByTestId('backup_preview_chats_open').click();
  await expect(page.getByTestId('backup_chat_badge')).toHaveText(['Only Database', 'Only Database', 'Only File']);
  // Unticking a row unticks its list's select-all box; the select-all box sets every row.
  const all = page.getByTestId('backup_restore_chats_all');
  await expect(all).toBeChecked();
  await page.getByTestId('backup_restore_chats_item_toggle').first().uncheck();
  await expect(all).not.toBeChecked();
  await all.check();
  // Checked before the loop because all() takes the rows present at that moment without waiting;
  // with none there yet, the loop would check nothing.
  await expect(page.getByTestId('backup_restore_chats_item_toggle')).toHaveCount(3);
  for (const box of await page.getByTestId('backup_restore_chats_item_toggle').all()) await expect(box).toBeChecked();
  await page.getByTestId('backup_preview_cancel').click();
  await expect(page.getByTestId('backup_create_button')).toBeVisible();
});

test('a password-protected backup needs its password in 7-Zip and in the preview; Cancel before a backup makes none', async ({ page }) => {
  const expected = await seed(page);
  await openBackupPage(page);
  await page.getByTestId('backup_create_button').click();
  await page.getByTestId('backup_password_cancel').click();
  await expect(page.getByTestId('backup_password_dialog')).toHaveCount(0);
  await expect(page.getByTestId('backup_share_or_save_dialog')).toHaveCount(0);

  const zip = await createAndDownload(page, 'open sesame');
  expect(sevenZipNames(zip, 'open sesame').names).toEqual([...expected, 'index.json']);
  // Zip encryption leaves the names readable, so a listing says little about the password. The
  // command t unpacks the entries to test them, and there the wrong password has to fail.
  expect(spawnSync('7zz', ['t', '-pwrong', zip]).status).not.toBe(0);

  await pick(page, zip);
  await expect(page.getByText('This backup is encrypted. Please enter the password.')).toBeVisible();
  await page.getByTestId('backup_password_input').fill('wrong');
  await page.getByTestId('backup_password_continue').click();
  await expect(page.getByText('Incorrect backup password.')).toBeVisible();
  // A wrong password ends the attempt and leads back to the start view, so the archive has to be
  // picked again.
  await expect(page.getByTestId('backup_select_file_button')).toBeVisible();

  // The eye button shows the typed password and hides it again; the password goes through either way.
  await pick(page, zip);
  const input = page.getByTestId('backup_password_input');
  const eye = page.getByTestId('backup_password_visibility');
  await input.fill('open sesame');
  await expect(input).toHaveAttribute('type', 'password');
  await expect(eye).toHaveAttribute('aria-label', 'Show');
  await eye.click();
  await expect(input).toHaveAttribute('type', 'text');
  await expect(eye).toHaveAttribute('aria-label', 'Hide');
  await expect(input).toHaveValue('open sesame');
  await eye.click();
  await expect(input).toHaveAttribute('type', 'password');
  // This third click leaves the field showing its text, so the password is handed in from an input
  // of type text.
  await eye.click();
  await page.getByTestId('backup_password_continue').click();
  await expectPreview(page);
  await expect(count(page, 'chats')).toHaveAttribute('data-count', '3');
});

test('a file that is no backup, or another app\'s zip, is refused at the preview with its cause in the language in force', async ({ page }) => {
  await seed(page);
  await openBackupPage(page);
  const message = page.getByTestId('toast_error').getByTestId('toast_message');
  // Each row holds a file name, its bytes and the message per language. The three files get
  // further one after the other: no zip at all, a zip without index.json, and an index.json
  // without a file list.
  const files: [string, Buffer, { en: string; zh: string }][] = [
    ['broken.zip', Buffer.from('not a zip file at all'), {
      en: 'Failed to preview backup: The file is not a readable zip archive (File format is not recognized)',
      zh: '预览备份失败: 该文件不是可读取的 zip 压缩包',
    }],
    ['photos.zip', Buffer.from(await makeZip([['holiday/notes.txt', 'sun']])), {
      en: 'Failed to preview backup: Invalid backup file: no index file',
      zh: '预览备份失败: 无效的备份文件：缺少索引文件',
    }],
    // Another program's archive with an index of its own: refused here, not first after the restore was confirmed.
    ['site.zip', Buffer.from(await makeZip([['index.json', '{"version":1,"pages":["home"]}']])), {
      en: 'Failed to preview backup: The backup index has no file list',
      zh: '预览备份失败: 备份索引缺少文件列表',
    }],
  ];
  for (const locale of ['en', 'zh'] as const) {
    await callHook(page, 'setLocale', locale);
    for (const [name, buffer, told] of files) {
      // The wait starts before the click, since the event could otherwise pass unseen. It is
      // awaited only afterwards, because it is the click that brings the event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('backup_select_file_button').click();
      await (await chooser).setFiles({ name, mimeType: 'application/zip', buffer });
      await expect(message, name).toHaveText(told[locale]);
      await expect(page.getByTestId('backup_password_dialog')).toHaveCount(0);
      await expect(page.getByTestId('backup_preview_view')).toHaveCount(0);
      await page.getByTestId('toast_error').getByTestId('toast_close').click();
      // The old message has to be gone before the next file is picked, or it could be taken for
      // the answer to that one.
      await expect(message).toHaveCount(0);
    }
  }
});

restoreTest('a backup restored into a fresh profile with a selection brings back exactly what was ticked, then asks for a restart', async ({ browser, seededArchive: zip }) => {
  // A fresh profile, an app started anew: on a busy machine a start alone takes some ten seconds.
  test.setTimeout(120_000);
  const fresh = await freshProfile(browser);
  await openBackupPage(fresh);
  await pick(fresh, zip);
  await expectPreview(fresh);
  // Everything but the stories and one of the three chats.
  await fresh.getByTestId('backup_restore_stories_toggle').uncheck();
  await fresh.getByTestId('backup_preview_chats_open').click();
  // The box is found by its accessible name, which begins with the chat's title; the other two
  // chats stay ticked.
  await fresh.getByRole('checkbox', { name: /^Second chat/ }).uncheck();

  // A declined confirmation changes nothing.
  await fresh.getByTestId('backup_restore_button').click();
  await fresh.getByTestId('backup_restore_confirm_dialog').getByTestId('dialog_cancel').click();
  await expect(fresh.getByTestId('backup_restore_confirm_dialog')).toHaveCount(0);
  // The fresh profile starts without roles, so an empty list shows that nothing was restored.
  expect((await facts(fresh)).roles).toEqual([]);

  await fresh.getByTestId('backup_restore_button').click();
  await fresh.getByTestId('backup_restore_confirm_dialog').getByTestId('dialog_confirm').click();
  await expect(fresh.getByText('Restore completed!').first()).toBeVisible();
  await expect(fresh.getByTestId('backup_restart_notice')).toBeVisible();
  await fresh.getByTestId('backup_restart_confirm').click();
  await fresh.waitForFunction(() => window.__zunda?.ready === true);

  const restored = await facts(fresh);
  expect(restored.roles).toEqual(['Alice', 'Bob']);
  // Second chat was unticked, so two of the three chats are left. The comparison also fails on a
  // chat too many.
  expect(restored.chats).toEqual({ c1: 3, legacy: 0 });
  // With a chat unticked the chats folder is restored item by item: the stray topics file belongs to no ticked chat.
  expect(restored.files).toEqual(
    ['avatars/bg1.png', 'avatars/r1.png', 'chats/legacy.json', 'eventbooks/e1.json', 'media/p1.png', 'memories/c1.json', 'vectorBook/notes.txt', 'vectorBook/notes.txt.vector.json'].sort(),
  );
});

restoreTest('a restore left with the back gesture before it ended still asks for the restart, and the restart shows the restored data', async ({ browser, seededArchive: zip }) => {
  // A fresh profile, an app started anew: on a busy machine a start alone takes some ten seconds.
  test.setTimeout(120_000);
  const fresh = await freshProfile(browser);
  await openBackupPage(fresh);
  await restoreArchive(fresh, zip);
  await fresh.goBack();
  // The page has to be gone while the notice stays: the question about the restart must not depend
  // on the page that began the restore.
  await expect(fresh.getByTestId('backup_settings_page')).toHaveCount(0);
  await expect(fresh.getByTestId('backup_restart_notice')).toBeVisible();
  await fresh.getByTestId('backup_restart_confirm').click();
  await fresh.waitForFunction(() => window.__zunda?.ready === true);
  expect((await facts(fresh)).roles).toEqual(['Alice', 'Bob']);
});

restoreTest('a restore that cannot write a file changes nothing and says why; a server moved to another host comes without its token, named before and after', async ({ browser, seededArchive: zip }) => {
  // A fresh profile, an app started anew: on a busy machine a start alone takes some ten seconds.
  test.setTimeout(120_000);
  const fresh = await freshProfile(browser);
  // Calls one of the app's test functions by its name. The name is handed over as an argument
  // because the function given to evaluate runs in the browser and cannot see the test's
  // variables.
  const hook = (name: 'prepareGuardedRestore' | 'clearRestoreObstacle' | 'mcpHeaders') =>
    fresh.evaluate((n) => (window.__zunda as unknown as Record<string, () => Promise<unknown>>)[n](), name);
  // Both conflicts have to be there before the archive is previewed: a folder at
  // vectorBook/notes.txt, where the archive has a file, and a server mcp1 that holds a token for
  // another host than the archive names.
  await hook('prepareGuardedRestore');
  await openBackupPage(fresh);
  await pick(fresh, zip);
  await expectPreview(fresh);
  await fresh.getByTestId('backup_preview_mcpServers_open').click();
  await expect(fresh.getByTestId('backup_item_without_key')).toHaveText('Its address names another host: the key stored here stays behind; enter it again after the restore');

  await fresh.getByTestId('backup_restore_button').click();
  await fresh.getByTestId('backup_restore_confirm_dialog').getByTestId('dialog_confirm').click();
  await expect(fresh.getByText('Restore failed: A restored file has the name of an existing folder: vectorBook/notes.txt (nothing on this device was changed)')).toBeVisible();
  expect((await facts(fresh)).roles).toEqual([]);
  // The stored token has to survive the failed restore, or the server would lose its key although
  // nothing was brought in.
  expect(await hook('mcpHeaders')).toEqual({ mcp1: JSON.stringify({ Authorization: 'Bearer live-token' }) });

  await hook('clearRestoreObstacle');
  // The preview is still open after the failure, so the second try needs no new pick.
  await fresh.getByTestId('backup_restore_button').click();
  await fresh.getByTestId('backup_restore_confirm_dialog').getByTestId('dialog_confirm').click();
  await expect(fresh.getByTestId('backup_restart_notice')).toBeVisible();
  await expect(fresh.getByTestId('backup_without_keys')).toHaveText('These came in with an address on another host and without the key stored here; enter it again: Tools');
  await fresh.getByTestId('backup_restart_confirm').click();
  await fresh.waitForFunction(() => window.__zunda?.ready === true);
  expect((await facts(fresh)).roles).toEqual(['Alice', 'Bob']);
  // All the headers are searched as one text, so the token would be found under whatever server or
  // header name it stood.
  expect(JSON.stringify(await hook('mcpHeaders'))).not.toContain('live-token');
});

test('a backup whose database cannot be read says so at the preview, with its cause, and offers none of what the database holds; the rest is restored', async ({ page }) => {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await openBackupPage(page);
  const notice = page.getByTestId('backup_preview_database_error');
  // The cause differs from archive to archive, so the patterns only ask that there is one: at
  // least one visible character has to follow the colon.
  const told = {
    en: /^The database in the backup can't be read: \S.*\. The chats, moments, notes, LivePages, MCP servers, world books and presets are kept in it and cannot be restored from this backup; the rest still can\.$/,
    zh: /^备份中的数据库无法读取: \S.*。聊天记录、朋友圈、记事本、LivePage、MCP 服务器、世界书和预设都在这个数据库里，无法从此备份恢复；其余内容仍可恢复。$/,
  };
  const archives = await Promise.all(UNREADABLE_DATABASES.map(async ([label, database]) => [label, Buffer.from(await backupWithDatabase(database()))] as const));
  for (const locale of ['zh', 'en'] as const) {
    await callHook(page, 'setLocale', locale);
    for (const [label, buffer] of archives) {
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('backup_select_file_button').click();
      await (await chooser).setFiles({ name: 'unreadable.zip', mimeType: 'application/zip', buffer });
      await expect(notice, label).toHaveText(told[locale]);
      await expect(page.getByTestId('backup_preview_has_database')).toHaveText(locale === 'en' ? 'Yes' : '是');
      // These categories go with the kinds the notice lists as kept in the database; a change to
      // one list has to be made in the other. Each box must be both unticked and locked, so that
      // the user cannot tick it again.
      for (const key of ['chats', 'momentsConfigs', 'kvdata', 'livePages', 'mcpServers', 'worldbooks', 'presets']) {
        const toggle = page.getByTestId(`backup_restore_${key}_toggle`);
        await expect(toggle, key).toBeDisabled();
        await expect(toggle, key).not.toBeChecked();
      }
      // The system prompt stands for the rest of the backup: it is not kept in the database, so
      // its box stays ticked and usable.
      await expect(page.getByTestId('backup_restore_systemPrompt_toggle')).toBeChecked();
      await expect(page.getByTestId('backup_restore_systemPrompt_toggle')).toBeEnabled();
      // Cancel leads back to the start view for the next pick. Only the last archive in the last
      // language keeps its preview, because the restore below starts from it: 3 archives, for
      // example, would make 6 previews and 5 cancels.
      if (locale === 'zh' || label !== archives[archives.length - 1][0]) await page.getByTestId('backup_preview_cancel').click();
    }
  }
  // The last one previewed (a SQLite file with damaged pages) is restored without its database: the restore goes through.
  await page.getByTestId('backup_restore_button').click();
  await page.getByTestId('backup_restore_confirm_dialog').getByTestId('dialog_confirm').click();
  await expect(page.getByTestId('backup_restart_notice')).toBeVisible();
});

restoreTest('a restore that runs out of storage space, while unpacking or at a later step, says so in our words and changes nothing', async ({ browser, seededArchive: zip }) => {
  // A fresh profile, an app started anew: on a busy machine a start alone takes some ten seconds.
  test.setTimeout(120_000);
  const fresh = await freshProfile(browser);
  await openBackupPage(fresh);
  await pick(fresh, zip);
  await expectPreview(fresh);
  // Unpacking says what the archive needs; the way-back journal is written after everything is unpacked and staged.
  const steps = [
    {
      refused: /^database\/zunda_chat\.db$/,
      en: /^Restore failed: Not enough storage space to unpack the backup \(it needs (\d+\.\d\d) MB\) \(nothing on this device was changed\)$/,
      zh: /^恢复失败: 存储空间不足，无法解压备份（需要 (\d+\.\d\d) MB）（现有数据未改动）$/,
    },
    {
      refused: /^restore_rollback\/journal\.json\.new$/,
      en: /^Restore failed: Not enough storage space to finish the restore \(nothing on this device was changed\)$/,
      zh: /^恢复失败: 存储空间不足，无法完成恢复（现有数据未改动）$/,
    },
  ];
  const message = fresh.getByTestId('toast_error').getByTestId('toast_message');
  // One preview serves all four attempts, two steps in two languages: a failed restore leaves it
  // open, so the next one starts without a new pick.
  for (const step of steps) {
    for (const locale of ['en', 'zh'] as const) {
      await callHook(fresh, 'setLocale', locale);
      // The refusal is meant for one write, so each round sets it again, just before the restore
      // that has to meet it. The path decides at which step the restore stops.
      await refuseNextFileWrite(fresh, step.refused);
      await confirmRestore(fresh);
      await expect(message, step.refused.source).toHaveText(step[locale]);
      // Only the patterns of the unpacking step capture a number, for example 1.25 from "(it needs
      // 1.25 MB)". Those of the later step have no group, so the value is undefined and the next
      // check is skipped. The check for more than 0 is needed because 0.00 would fit the pattern
      // too.
      const needs = step[locale].exec((await message.textContent()) ?? '')?.[1];
      if (needs !== undefined) expect(Number(needs)).toBeGreaterThan(0);
      // The text of the refused write itself must not show through in the message.
      await expect(message).not.toContainText(FILE_QUOTA_TEXT);
      await fresh.getByTestId('toast_error').getByTestId('toast_close').click();
      await expect(message).toHaveCount(0);
      // Read after each failure, so that a round which did change something is caught at its own
      // step and language.
      expect((await facts(fresh)).roles).toEqual([]);
    }
  }
});
