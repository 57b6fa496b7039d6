// Knowledge books in the production build (`vite build`, no test hooks), everything brought in through the UI
// at phone size: a profile with an embedding model, a text file added as a book, vectorized with its progress,
// chosen for the role of a chat that already exists, and recalled into that chat's next request; a refused
// embeddings request, a file of the wrong kind and a large file say what happened, in English and in Chinese.
import type { Page } from '@playwright/test';
import { expect, test, type FakeProviders } from '../fixtures/fake_providers';
import { acceptPrivacy, addProfile, bubble, exchange, importCard, KEY, noShot, requesting, ROLE, roleItem, send, startChat, useLanguage, openSettingsRow, openManagement } from '../fixtures/main_road_steps';
import { FILE_QUOTA_TEXT, refuseNextFileWrite, wholeFileSides } from '../fixtures/file_refusal';
import { QUOTA_TEXT, refuseNextPreferenceWrite } from '../fixtures/store_refusal';
import { closeErrorToast } from '../fixtures/toasts';
import { drawnColours, noticeColours } from '../fixtures/toast_colours';

// Tests of this file may run at the same time in separate workers, so none can count on a book,
// profile or chat left by another. That is why the tests begin with start(page), directly or
// through a helper, and build what they need again.
test.describe.configure({ mode: 'parallel' });

/**
 * The one name is both typed into the profile and compared with the model field of the embeddings
 * requests, so a request made with some other model fails the test.
 */
const EMBEDDING_MODEL = 'text-embedding-3-small';
/**
 * The order matters: tests pick a section by index to match their question, 0 for the bell, 1 for
 * the bread, 2 for the ferry. Joined with the separator line the three give three segments; joined
 * with a bare newline they hold no separator.
 */
const SECTIONS = ['The lighthouse keeper rings the bell at dusk.', 'Fresh bread is sold at the north gate.', 'The ferry leaves at the turn of the tide.'];

type Language = 'en' | 'zh';
/**
 * The Chinese text comes before the English one, the reverse of the order in the case tables.
 * Swapped arguments still compile, since both are strings.
 */
const say = (language: Language, zh: string, en: string) => (language === 'zh' ? zh : en);

async function start(page: Page): Promise<void> {
  await acceptPrivacy(page, noShot);
}

/**
 * Needs a page where the settings row can be reached, so callers leave an open chat first. It
 * returns only once the book page is visible, so the checks after it do not look at the page
 * before.
 */
async function openKnowledgeBooks(page: Page): Promise<void> {
  await openSettingsRow(page, 'settings_knowledge_books_entry');
  await expect(page.getByTestId('knowledge_book_settings_page')).toBeVisible();
}

/**
 * Returns as soon as the file is handed to the page, not when the app has read it. Callers
 * therefore follow it with a wait of their own: an error toast, the group dialog or the book's
 * row.
 */
async function upload(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait is set up before the click and awaited after it. Awaited first, it would block with
  // nothing to open the chooser; set up after the click, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('kb_upload').click();
  await (await chooser).setFiles(file);
}

/**
 * Matches the whole file name through the attribute, so one name inside another cannot pick the
 * wrong row. The name goes between double quotes in the selector, so it must not hold one itself.
 * As a locator it is looked up again at each use, also after a reload.
 */
const row = (page: Page, name: string) => page.locator(`[data-testid="kb_row"][data-name="${name}"]`);
/**
 * A string matches as a part of the toast's text, ignoring case; a regular expression can pin the
 * whole text with ^ and $.
 */
const success = (page: Page, text: string | RegExp) => page.getByTestId('toast_success').filter({ hasText: text });

/** Opens the chat from the list, asks, and checks that the query was embedded and the request carries `recalled`. */
async function ask(page: Page, fake: FakeProviders, question: string, answer: string, recalled: string): Promise<void> {
  await page.getByTestId('chat_list_item').filter({ hasText: ROLE }).click();
  await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
  // Vectorizing a book and earlier questions also used this endpoint. The count before sending is
  // the index of the first request that this question causes, which is read back below.
  const embedsBefore = fake.requestsOf('openai', '/embeddings').length;
  const sent = await exchange(page, fake, question, answer);
  const query = fake.requestsOf('openai', '/embeddings')[embedsBefore]!;
  expect(query.body.model).toBe(EMBEDDING_MODEL);
  // The input is compared as JSON text, so the check holds whether the query is sent as a string
  // or inside an array, and whatever else stands around the question.
  expect(JSON.stringify(query.body.input)).toContain(question);
  expect(JSON.stringify(sent.body.messages)).toContain(recalled);
  // Leaves the chat again, so that the caller is back at the list and can open the same item for
  // another question.
  await page.getByTestId('chat_back_button').click();
  await page.getByTestId('chat_back_button').click();
  await expect(page.getByTestId('chat_page')).toHaveCount(0);
}

const cases = [{ language: 'en' }, { language: 'zh' }] as const;

for (const { language } of cases) {
  test(`a vectorized book chosen for the role of an open chat is recalled into its next request (${language})`, async ({ page, fakeProviders }) => {
    // Triples the test's time limit: this walk has several embedding runs, chat turns and a
    // reload.
    test.slow();
    await start(page);
    await addProfile(page, fakeProviders, noShot, { via: 'settings', embeddingModel: EMBEDDING_MODEL });
    await importCard(page, noShot);
    if (language === 'zh') await useLanguage(page, 'zh');
    await page.getByTestId('tab_roles').click();
    // The chat is created before the book exists. The later recall therefore shows that a change
    // to the role reaches a chat that was already there, not only chats started afterwards.
    await startChat(page, noShot);
    // The exit guard's first back only warns.
    await page.getByTestId('chat_back_button').click();
    await page.getByTestId('chat_back_button').click();
    await expect(page.getByTestId('chat_page')).toHaveCount(0);

    await openKnowledgeBooks(page);
    // Two separator lines between three sections make the three segments that the success toast
    // counts. The newlines around the separator belong to the file only: the request checked below
    // holds the bare sections.
    await upload(page, { name: 'harbour.txt', mimeType: 'text/plain', buffer: Buffer.from(SECTIONS.join('\n===[Zunda]===\n')) });
    // Adds the book without a group. The book is stored only after this dialog is answered, so the
    // success toast is awaited after it.
    await page.getByTestId('kb_group_skip').click();
    await expect(success(page, say(language, '添加成功', 'Add success'))).toBeVisible();
    await expect(row(page, 'harbour.txt')).toHaveAttribute('data-vectorized', 'false');

    // A refused embeddings request: the run stops, says why, and the book stays unvectorized.
    fakeProviders.embeddingErrors.push({ status: 429, message: 'Rate limit reached for embeddings' });
    await row(page, 'harbour.txt').getByTestId('kb_vectorize').click();
    // The pattern fixes the start of the message and the server's own words, and leaves what
    // stands between them open. The toast is closed here so that it cannot be mistaken for one
    // from a later step.
    await closeErrorToast(page, new RegExp(`^${say(language, '向量化失败: ', 'Vectorizing failed: ')}.*Rate limit reached for embeddings`));
    await expect(page.getByTestId('kb_progress_dialog')).toHaveCount(0);
    await expect(row(page, 'harbour.txt')).toHaveAttribute('data-vectorized', 'false');

    // The queued 429 was used up by the run before, so the same click is now answered. It also
    // shows that a failed run leaves the book in a state from which it can be vectorized.
    await row(page, 'harbour.txt').getByTestId('kb_vectorize').click();
    await expect(
      success(page, say(language, '向量化完成，使用自定义分隔符(===[Zunda]===)分段，每段最大3000字符分段，共3段', 'Vectorizing completed, Use custom separator (===[Zunda]===) for segmentation, each segment is up to 3000 characters segmentation, total 3 segments')),
    ).toBeVisible();
    await expect(page.getByTestId('kb_progress_dialog')).toHaveCount(0);
    await expect(row(page, 'harbour.txt')).toHaveAttribute('data-vectorized', 'true');
    const runs = fakeProviders.requestsOf('openai', '/embeddings');
    // The last request is the successful run; the refused one stands before it in the list. The
    // input must equal the whole array, so the three sections went out in one request, in file
    // order and without the separator.
    expect(runs.at(-1)!.body).toMatchObject({ model: EMBEDDING_MODEL, input: SECTIONS, encoding_format: 'float' });
    expect(runs.at(-1)!.headers.authorization).toBe(`Bearer ${KEY}`);

    // Marks the book in the app's global selection. The role editor further down is then expected
    // to offer it; ticking it there is a separate choice that belongs to the role.
    await row(page, 'harbour.txt').getByTestId('kb_select_mark').click();
    await expect(success(page, say(language, '已选中 harbour.txt知识库', 'The knowledge book harbour.txt has been selected'))).toBeVisible();

    // The role editor offers the chosen book; ticked and saved, the open chat recalls from it.
    await page.getByTestId('back_button').click();
    await page.getByTestId('tab_roles').click();
    const item = roleItem(page, ROLE);
    // Calls the sliding row's own open method instead of imitating a swipe, whose result would
    // depend on distance and speed. The edit action used next sits on the end side. The cast is
    // needed because HTMLElement has no such method in its type.
    await item.evaluate((el) => (el as HTMLElement & { open(side: 'start' | 'end'): Promise<void> }).open('end'));
    await item.getByTestId('role_item_edit').click();
    await expect(page.getByTestId('role_config_dialog')).toBeVisible();
    await page.getByTestId('role_section_knowledge').getByRole('button').first().click();
    const book = page.getByTestId('role_knowledge_book').filter({ hasText: 'harbour.txt' });
    await book.locator('input[type="checkbox"]').check();
    // The tick takes effect through this save. Waiting for the dialog to be hidden keeps the next
    // tap from landing while it still covers the page.
    await page.getByTestId('role_config_save').click();
    await expect(page.getByTestId('role_config_dialog')).toBeHidden();

    // The chat opened from the list recalls from the book, and so it does after a reload.
    await page.getByTestId('tab_chat').click();
    await ask(page, fakeProviders, 'When does the lighthouse keeper ring the bell?', 'At dusk, when the bell rings.', SECTIONS[0]);
    // The query's embedding refused: the reply still comes, without recalled sections.
    fakeProviders.embeddingErrors.push({ status: 503, message: 'Embeddings are down' });
    await page.getByTestId('chat_list_item').filter({ hasText: ROLE }).click();
    await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
    // The number of chat requests so far is the index of the one about to be sent, which is read
    // back below to look at its messages.
    const plain = fakeProviders.chatRequests('openai').length;
    // Queued before the question goes out, since the fake takes its next reply from this queue
    // when the request arrives.
    fakeProviders.enqueue('openai', { text: ['I cannot look it up right now.'] });
    await send(page, 'When does the ferry leave?');
    await expect(bubble(page, 'I cannot look it up right now.')).toBeVisible();
    await expect(requesting(page)).toHaveCount(0);
    // An empty queue proves that an embeddings request was made and refused. Without this check
    // the missing section below could just as well mean that no lookup was tried.
    expect(fakeProviders.embeddingErrors).toHaveLength(0);
    // The question is about the ferry, so the ferry section is the one a working lookup would be
    // expected to bring. Its absence shows that the reply was asked for without it.
    expect(JSON.stringify(fakeProviders.chatRequests('openai')[plain]!.body.messages)).not.toContain(SECTIONS[2]);
    await page.getByTestId('chat_back_button').click();
    await page.getByTestId('chat_back_button').click();
    await expect(page.getByTestId('chat_page')).toHaveCount(0);
    await page.reload();
    await expect(page.getByTestId('home_page')).toBeVisible();
    await page.getByTestId('tab_chat').click();
    // A different section than before the reload, so the text cannot come from the earlier turns
    // of the same chat: it has to be recalled from the stored vectors.
    await ask(page, fakeProviders, 'And where is bread sold?', 'At the north gate.', SECTIONS[1]);
  });
}

/**
 * The messages are written out in full so that both the cause and its wording are checked. Only
 * the number of segments is left open in done, because it depends on how the sentences are
 * grouped.
 */
const fileCases = [
  {
    language: 'en',
    wrongKind: 'Add failed: Unsupported file name: map.png (it must end in .txt, .md or .json)',
    huge: 'Select file failed: "atlas.txt" is larger than 32 MB and was not read',
    sizeQuestion: 'The file size is 12.00 KB, vectorization may take a long time. Do you want to continue?',
    done: /^Vectorizing completed, Use natural language segmentation, each segment is approximately 500 characters segmentation, total \d+ segments$/,
  },
  {
    language: 'zh',
    wrongKind: '添加失败: 不支持的文件名：map.png（须以 .txt、.md 或 .json 结尾）',
    huge: '选择文件失败: 文件「atlas.txt」超过 32 MB，未读取',
    sizeQuestion: '该文件大小为 12.00 KB，向量化可能需要较长时间。建议将文件拆分为多个小文件。是否继续？',
    done: /^向量化完成，按自然语言分段，每段约500字符分段，共\d+段$/,
  },
] as const;

for (const c of fileCases) {
  test(`a file of the wrong kind and one past the cap are refused with the cause; a large book asks first (${c.language})`, async ({ page, fakeProviders }) => {
    test.slow();
    await start(page);
    await addProfile(page, fakeProviders, noShot, { via: 'settings', embeddingModel: EMBEDDING_MODEL });
    if (c.language === 'zh') await useLanguage(page, 'zh');
    await openKnowledgeBooks(page);

    // Refused at once, before the group is asked for.
    await upload(page, { name: 'map.png', mimeType: 'image/png', buffer: Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]) });
    // The name's ending alone is enough for the refusal, and the message lists the endings that
    // are taken.
    await closeErrorToast(page, c.wrongKind);
    await expect(page.getByTestId('kb_group_dialog')).toHaveCount(0);
    await expect(page.getByTestId('kb_empty')).toBeVisible();

    // 33 × 1024 × 1024 bytes is one MiB above the 32 MB cap. The file is filled with the letter a
    // and has an accepted ending, so its size is the only thing left to refuse it for.
    await upload(page, { name: 'atlas.txt', mimeType: 'text/plain', buffer: Buffer.alloc(33 * 1024 * 1024, 'a') });
    await closeErrorToast(page, c.huge);
    await expect(page.getByTestId('kb_group_dialog')).toHaveCount(0);
    await expect(page.getByTestId('kb_empty')).toBeVisible();

    // 12 KiB of sentences: the size question comes first, and declining it sends nothing.
    const sentence = 'The tide tables are pinned by the harbour door. ';
    // The sentence has 48 characters, 12288 / 48 = 256 repeats, so the slice cuts nothing here; it
    // keeps the length exact if the sentence is changed. Each character is one byte in UTF-8,
    // which gives 12288 / 1024 = 12.00 KB, the figure in the question.
    const text = sentence.repeat(Math.ceil(12288 / sentence.length)).slice(0, 12288);
    await upload(page, { name: 'tides.txt', mimeType: 'text/plain', buffer: Buffer.from(text) });
    await page.getByTestId('kb_group_input').fill(' Harbour ');
    await page.getByTestId('kb_group_confirm').click();
    await expect(row(page, 'tides.txt')).toBeVisible();
    // An array makes the check cover the whole list: exactly two chips, in this order, with the
    // one for all books first.
    await expect(page.getByTestId('group_chip')).toHaveText([say(c.language, '全部', 'All'), 'Harbour']);
    await row(page, 'tides.txt').getByTestId('kb_vectorize').click();
    // A local locator that hides the function of the same name inside this test. It is looked up
    // anew at each use, so it also finds the second dialog, opened after the first was cancelled.
    const ask = page.getByTestId('kb_size_dialog');
    await expect(ask).toContainText(c.sizeQuestion);
    await ask.getByTestId('dialog_cancel').click();
    await expect(ask).toHaveCount(0);
    // Besides proving that declining sends nothing, this fixes the starting point: the requests
    // collected below belong to the confirmed run alone.
    expect(fakeProviders.requestsOf('openai', '/embeddings')).toHaveLength(0);

    await row(page, 'tides.txt').getByTestId('kb_vectorize').click();
    await ask.getByTestId('dialog_confirm').click();
    await expect(success(page, c.done)).toBeVisible();
    await expect(page.getByTestId('kb_progress_dialog')).toHaveCount(0);
    await expect(row(page, 'tides.txt')).toHaveAttribute('data-vectorized', 'true');
    // Segments may be spread over several requests, so the inputs are strung together in the order
    // in which the requests came in.
    const sent = fakeProviders.requestsOf('openai', '/embeddings').flatMap((r) => r.body.input as string[]);
    // Splitting can drop or move whitespace at the segment borders, so runs of whitespace count as
    // one space on both sides. What is left must be equal: a segment lost, sent twice or
    // overlapping its neighbour would show.
    expect(sent.join(' ').replace(/\s+/g, ' ').trim()).toBe(text.replace(/\s+/g, ' ').trim());

    // The book, its group and its vectors outlive a reload.
    await page.reload();
    await expect(page.getByTestId('home_page')).toBeVisible();
    await openKnowledgeBooks(page);
    await expect(row(page, 'tides.txt')).toHaveAttribute('data-vectorized', 'true');
    await expect(page.getByTestId('group_chip')).toHaveText([say(c.language, '全部', 'All'), 'Harbour']);
  });
}

/**
 * Two different stores refuse in these cases. QUOTA_TEXT belongs to the preference writes (book
 * list and selection), FILE_QUOTA_TEXT to the file writes (vectors and text). In replace the cause
 * is followed by what became of the book, as that refusal does not leave everything as it was.
 */
const refusalCases = [
  {
    language: 'en',
    add: `Add failed: ${QUOTA_TEXT}`,
    vectorize: `Vectorizing failed: ${FILE_QUOTA_TEXT}`,
    select: `Save failed: ${QUOTA_TEXT}`,
    replace: `Add failed: ${FILE_QUOTA_TEXT} (the book keeps its former text, but its vectors were dropped; vectorize it again)`,
  },
  { language: 'zh', add: `添加失败: ${QUOTA_TEXT}`, vectorize: `向量化失败: ${FILE_QUOTA_TEXT}`, select: `保存失败：${QUOTA_TEXT}`, replace: `添加失败: ${FILE_QUOTA_TEXT} （该知识库保留原内容，但其向量已删除，请重新向量化）` },
] as const;

for (const c of refusalCases) {
  test(`refused writes of a book, its vectors and the selection say why and leave what was stored (${c.language})`, async ({ page, fakeProviders }) => {
    test.slow();
    await start(page);
    await addProfile(page, fakeProviders, noShot, { via: 'settings', embeddingModel: EMBEDDING_MODEL });
    if (c.language === 'zh') await useLanguage(page, 'zh');
    await openKnowledgeBooks(page);
    // Kept in one object because the same file is uploaded twice, and its name is used again later
    // with a different text.
    const book = { name: 'harbour.txt', mimeType: 'text/plain', buffer: Buffer.from(SECTIONS.join('\n===[Zunda]===\n')) };

    // The book's group is refused: nothing of the book is kept, here or after a reload.
    await refuseNextPreferenceWrite(page, 'knowledge_books_meta');
    // The refusal is already armed at this point. Armed after the upload, it could come too late
    // for the write it is meant for.
    await upload(page, book);
    await page.getByTestId('kb_group_input').fill('Harbour');
    await page.getByTestId('kb_group_confirm').click();
    await closeErrorToast(page, c.add);
    await expect(page.getByTestId('kb_empty')).toBeVisible();
    // The empty list before the reload shows what the page holds in memory; after the reload it
    // has to be read from storage. A text file or list entry left behind would only come to light
    // here.
    await page.reload();
    await expect(page.getByTestId('home_page')).toBeVisible();
    await openKnowledgeBooks(page);
    await expect(page.getByTestId('kb_empty')).toBeVisible();

    // The refusal covered one write only, so the same upload with the same group now goes through.
    // It also shows that the failed attempt does not block the name.
    await upload(page, book);
    await page.getByTestId('kb_group_input').fill('Harbour');
    await page.getByTestId('kb_group_confirm').click();
    await expect(row(page, 'harbour.txt')).toBeVisible();

    // The vector file is refused: the run says why, the book stays unvectorized.
    // The vectors are written to a side file first, which then takes the vector file's place.
    await refuseNextFileWrite(page, wholeFileSides('vectorBook', 'harbour.txt.vector.json'));
    await row(page, 'harbour.txt').getByTestId('kb_vectorize').click();
    await closeErrorToast(page, c.vectorize);
    await expect(page.getByTestId('kb_progress_dialog')).toHaveCount(0);
    await expect(row(page, 'harbour.txt')).toHaveAttribute('data-vectorized', 'false');
    // Vectorized again with no refusal armed: the failed write left nothing that stops a second
    // run, and the steps below need a book with vectors.
    await row(page, 'harbour.txt').getByTestId('kb_vectorize').click();
    await expect(row(page, 'harbour.txt')).toHaveAttribute('data-vectorized', 'true');

    // The global selection is refused: the mark stays off, and the next tap selects the book for good.
    const mark = row(page, 'harbour.txt').getByTestId('kb_select_mark');
    // Armed just before the tap, so that the refused write is the one of the selection. The mark
    // is a locator, so its attribute is read fresh in each check below.
    await refuseNextPreferenceWrite(page, 'selected_knowledge_books');
    await mark.click();
    await closeErrorToast(page, c.select);
    // Checked after the toast, when the refusal has been dealt with. A mark switched on at the tap
    // and not taken back would fail here.
    await expect(mark).toHaveAttribute('data-selected', 'false');
    await mark.click();
    await expect(mark).toHaveAttribute('data-selected', 'true');
    await page.reload();
    await expect(page.getByTestId('home_page')).toBeVisible();
    await openKnowledgeBooks(page);
    await expect(row(page, 'harbour.txt').getByTestId('kb_select_mark')).toHaveAttribute('data-selected', 'true');
    await expect(row(page, 'harbour.txt')).toHaveAttribute('data-vectorized', 'true');

    // A new text for the book is refused once its vectors, made from the old one, are gone: it says so, and the
    // book shows its old text, unvectorized.
    await refuseNextFileWrite(page, wholeFileSides('vectorBook', 'harbour.txt'));
    // The spread keeps the name and replaces only the content. The same name makes this a new text
    // for the existing book, not a second book.
    await upload(page, { ...book, buffer: Buffer.from('The harbour is closed for the winter.') });
    await page.getByTestId('kb_group_skip').click();
    // The vectors go first and the new text is written second. A failure in between can thus leave
    // a text without vectors, but not a new text beside vectors made from the old one, which would
    // recall the wrong sections.
    await closeErrorToast(page, c.replace);
    await expect(row(page, 'harbour.txt')).toHaveAttribute('data-vectorized', 'false');
    await page.reload();
    await expect(page.getByTestId('home_page')).toBeVisible();
    await openKnowledgeBooks(page);
    await expect(row(page, 'harbour.txt')).toHaveAttribute('data-vectorized', 'false');
    // A right click on the row opens the preview of the book's text. A tap on the title of a
    // vectorized book, used in other tests here, opens the preview of its vectors.
    await row(page, 'harbour.txt').locator('.zunda-press-area').click({ button: 'right' });
    await expect(page.getByTestId('kb_text_preview').getByTestId('kb_preview_body')).toHaveText(SECTIONS.join('\n===[Zunda]===\n'));
  });
}

/**
 * A first start with a profile that has an embedding model, the card's role and a chat of it with long-term memory,
 * whose memories go to a knowledge book made for them in its management page (saved, the page left); resolves with
 * the book's file name.
 */
async function chatKeepingMemoriesInNewBook(page: Page, fakeProviders: FakeProviders): Promise<string> {
  await start(page);
  await addProfile(page, fakeProviders, noShot, { via: 'settings', embeddingModel: EMBEDDING_MODEL });
  await importCard(page, noShot);
  // Long-term memory has to be on for this chat, since the tests that use this helper wait for
  // facts to be extracted from its turns.
  await startChat(page, noShot, { longTermMemory: true });
  await openManagement(page);
  await page.getByTestId('chat_mgmt_tab_memory').click();
  await page.getByTestId('chat_mgmt_save_memory_to_kb').click();
  await page.getByTestId('chat_mgmt_memory_kb_create').click();
  await expect(success(page, 'Create success')).toBeVisible();
  // The toast and the picker's new choice are drawn by separate renders: the choice is waited for, then read.
  await expect(page.getByTestId('chat_mgmt_memory_kb')).toHaveValue(/KB\.txt$/);
  // The app makes up the name, so it is read from the picker and handed back; callers need it to
  // find the book's row.
  const name = await page.getByTestId('chat_mgmt_memory_kb').inputValue();
  // The chosen book counts for the chat once the page is saved. Waiting until the page is gone
  // lets the caller type into the chat straight away.
  await page.getByTestId('chat_mgmt_save').click();
  await expect(page.getByTestId('chat_management_page')).toHaveCount(0);
  return name;
}

test('memories the chat extracts go into the knowledge book chosen for them, with vectors; a refused embeddings request says why', async ({ page, fakeProviders }) => {
  test.slow();
  const name = await chatKeepingMemoriesInNewBook(page, fakeProviders);

  // One turn that also sets off an extraction. The first queued reply answers the question, the
  // second answers the extraction request and must be a JSON array of facts. The order of the
  // queue decides which request gets which reply, so the two must not be swapped.
  const turn = async (question: string, answer: string, facts: string[]) => {
    fakeProviders.enqueue('openai', { text: [answer] }, { text: [JSON.stringify(facts)] });
    await send(page, question);
    await expect(bubble(page, answer)).toBeVisible();
    await expect(requesting(page)).toHaveCount(0);
  };
  // The first turn gets one reply only, as no extraction follows it. A second reply queued here
  // would stay in the queue and be given to the next question.
  fakeProviders.enqueue('openai', { text: ['The lighthouse is north of here.'] });
  await send(page, 'Where is the lighthouse?');
  await expect(bubble(page, 'The lighthouse is north of here.')).toBeVisible();
  await expect(requesting(page)).toHaveCount(0);
  // The second turn is the first the extraction reads: the fact goes to the book, with its vector.
  await turn('And who keeps it?', 'Old Tomas keeps it.', ['Old Tomas keeps the lighthouse']);
  await expect(page.getByTestId('toast_info').filter({ hasText: 'Old Tomas keeps the lighthouse' })).toBeVisible();
  // The chat's own knowledge query may use this endpoint too, so the latest request is taken once
  // the toast has shown that the fact was handled. It holds the new fact alone: adding a memory
  // does not embed the whole book again.
  const appended = fakeProviders.requestsOf('openai', '/embeddings').at(-1)!;
  expect(appended.body).toMatchObject({ model: EMBEDDING_MODEL, input: ['Old Tomas keeps the lighthouse'] });

  // The next fact's vector is refused: the text is kept, the vectors that miss it go, and the warning names the cause.
  fakeProviders.embeddingErrors.push({ status: 429, message: 'Rate limit reached for embeddings' });
  // The error is queued before the turn and meets the embeddings request for the new fact, after
  // the chat reply and the extraction have been answered from the other queue.
  await turn('Does he have a dog?', 'A grey dog named Salt.', ['Old Tomas has a grey dog named Salt']);
  await expect(
    page.getByTestId('toast_warning').filter({
      hasText: new RegExp(`The new text was added to the knowledge book "${name.replace('.', '\\.')}" without vectors: .*Rate limit reached for embeddings.*\\. Its former vectors, which miss the new text, were removed\\. Vectorize the book again`),
    }),
  ).toBeVisible();
  // Checked after the warning has appeared, when the outcome is settled. Checked earlier, a count
  // of zero could simply mean that nothing had been shown yet.
  await expect(page.getByTestId('toast_info').filter({ hasText: 'Old Tomas has a grey dog named Salt' })).toHaveCount(0);

  await page.getByTestId('chat_back_button').click();
  await page.getByTestId('chat_back_button').click();
  await expect(page.getByTestId('chat_page')).toHaveCount(0);
  await openKnowledgeBooks(page);
  // The book does not pass for vectorized with a vector for the first fact alone; vectorized again, it holds both.
  await expect(row(page, name)).toHaveAttribute('data-vectorized', 'false');
  await row(page, name).getByTestId('kb_vectorize').click();
  // Two segments, one for each fact: the memories are kept apart in the file, and the one whose
  // vector was refused is still in the text.
  await expect(success(page, /total 2 segments/)).toBeVisible();
  await expect(row(page, name)).toHaveAttribute('data-vectorized', 'true');
  await row(page, name).getByTestId('kb_title').click();
  const preview = page.getByTestId('kb_vector_preview');
  // The heading gives name and count, the text below must include the second fact. Together they
  // show that the new vectors cover what was added without one.
  await expect(preview.getByRole('heading')).toHaveText(`Vector content preview - ${name} (total 2 segments)`);
  await expect(preview).toContainText('Old Tomas has a grey dog named Salt');
  await preview.getByTestId('kb_preview_close').click();
});

test('a memory whose vectors never came because the app closed first leaves its book marked to be vectorized again after the next start', async ({ page, fakeProviders }) => {
  test.slow();
  const name = await chatKeepingMemoriesInNewBook(page, fakeProviders);

  // As in the test above, the first turn needs one reply and the second needs two: the answer and
  // the extracted facts.
  fakeProviders.enqueue('openai', { text: ['The lighthouse is north of here.'] });
  await send(page, 'Where is the lighthouse?');
  await expect(bubble(page, 'The lighthouse is north of here.')).toBeVisible();
  await expect(requesting(page)).toHaveCount(0);
  fakeProviders.enqueue('openai', { text: ['Old Tomas keeps it.'] }, { text: [JSON.stringify(['Old Tomas keeps the lighthouse'])] });
  await send(page, 'And who keeps it?');
  // Waits until the first fact is dealt with. The book then has vectors before the next turn,
  // which is the state in which they can fall behind the text.
  await expect(page.getByTestId('toast_info').filter({ hasText: 'Old Tomas keeps the lighthouse' })).toBeVisible();

  // The next fact is written to the book; its embeddings request is never answered, and the app is closed.
  const embeds = fakeProviders.requestsOf('openai', '/embeddings').length;
  // Lets one embeddings request arrive and leaves it without an answer. The next one, made after
  // the reload, is answered as usual.
  fakeProviders.stalledEmbeddings = 1;
  fakeProviders.enqueue('openai', { text: ['A grey dog named Salt.'] }, { text: [JSON.stringify(['Old Tomas has a grey dog named Salt'])] });
  await send(page, 'Does he have a dog?');
  // The reload must not come before the request is out. Its arrival shows that the app has reached
  // the step in which the text is added and the vectors are still to come.
  await expect.poll(() => fakeProviders.requestsOf('openai', '/embeddings').length).toBe(embeds + 1);
  expect(fakeProviders.requestsOf('openai', '/embeddings').at(-1)!.body).toMatchObject({ input: ['Old Tomas has a grey dog named Salt'] });
  // The reload takes the place of closing the app: the page's memory and the open request are
  // lost, and only what was stored before the answer could come is left.
  await page.reload();
  await expect(page.getByTestId('home_page')).toBeVisible();

  await openKnowledgeBooks(page);
  // The note can only come from something stored before the request was answered, since no code of
  // the old page ran afterwards to report a failure.
  await expect(row(page, name).getByTestId('kb_vectors_behind')).toHaveText('Its vectors miss text added after them; vectorize it again');
  await expect(row(page, name)).toHaveAttribute('data-vectorized', 'false');
  await row(page, name).getByTestId('kb_vectorize').click();
  await expect(success(page, /total 2 segments/)).toBeVisible();
  await expect(row(page, name)).toHaveAttribute('data-vectorized', 'true');
  // A full run takes the note away again. If it stayed, the user would be told to vectorize a book
  // whose vectors are complete.
  await expect(row(page, name).getByTestId('kb_vectors_behind')).toHaveCount(0);
  await row(page, name).getByTestId('kb_title').click();
  await expect(page.getByTestId('kb_vector_preview')).toContainText('Old Tomas has a grey dog named Salt');
});

/**
 * The warning is the toast shown when a memory is added, the notice stands in the chat's memory
 * tab beside the chosen book. Both name the book, so the file name in these texts must match the
 * one uploaded in the test.
 */
const unvectorizedBookCases = [
  {
    language: 'en',
    warning: 'The knowledge book "notes.txt" is not vectorized; the new text was added without vectors. Vectorize the book so that all of it can be recalled',
    preview: 'File content preview - notes.txt',
    notice: 'The knowledge book "notes.txt" has no vectors: its text is not recalled, and memories added to it get none. Vectorize it under Settings → Knowledge Book Management.',
  },
  {
    language: 'zh',
    warning: '知识库“notes.txt”尚未向量化，新内容已加入但未向量化；请向量化该知识库，它的全部内容才能被召回',
    preview: '文件内容预览 - notes.txt',
    notice: '知识库“notes.txt”尚未向量化：其内容不会被召回，新加入的记忆也不会向量化。请在 设置 → 知识库管理 中向量化该知识库。',
  },
] as const;

for (const c of unvectorizedBookCases) {
  test(`memories extracted into a book that holds text but no vectors go in without vectors and say so; the book does not pass for vectorized (${c.language})`, async ({ page, fakeProviders }) => {
    test.slow();
    await start(page);
    await addProfile(page, fakeProviders, noShot, { via: 'settings', embeddingModel: EMBEDDING_MODEL });
    await importCard(page, noShot);
    if (c.language === 'zh') await useLanguage(page, 'zh');
    await openKnowledgeBooks(page);
    // Joined with plain newlines, so the file holds no separator line of its own. The one expected
    // at the end of the test can therefore only come from the added memory.
    await upload(page, { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from(SECTIONS.join('\n')) });
    await page.getByTestId('kb_group_skip').click();
    // The book is left without vectors on purpose. Vectorized here, it would take the new memory
    // together with a vector and give no warning.
    await expect(row(page, 'notes.txt')).toHaveAttribute('data-vectorized', 'false');
    await page.getByTestId('back_button').click();
    await page.getByTestId('tab_roles').click();
    await startChat(page, noShot, { longTermMemory: true });

    await openManagement(page);
    await page.getByTestId('chat_mgmt_tab_memory').click();
    await page.getByTestId('chat_mgmt_save_memory_to_kb').click();
    await page.getByTestId('chat_mgmt_memory_kb').selectOption('notes.txt');
    // The tab says beside the chosen book that it is not recalled, and opens the page that vectorizes it.
    const notice = page.getByTestId('chat_mgmt_memory_kb_vectors');
    await expect(notice.getByTestId('chat_mgmt_memory_kb_vectors_text')).toHaveText(c.notice);
    await notice.getByTestId('chat_mgmt_memory_kb_open_books').click();
    // The book page is opened on top of the management page, and the pages below it stay in the
    // document. Looking inside the page that holds the book settings keeps the row and the back
    // button from matching elements of a page underneath.
    const books = page.locator('ion-nav > .ion-page', { has: page.getByTestId('knowledge_book_settings_page') });
    await expect(books.locator('[data-testid="kb_row"][data-name="notes.txt"]')).toHaveAttribute('data-vectorized', 'false');
    await books.getByTestId('back_button').click();
    await expect(page.getByTestId('knowledge_book_settings_page')).toHaveCount(0);
    // Back on the memory tab the notice must still be there, because the book was only looked at
    // and not vectorized.
    await expect(notice.getByTestId('chat_mgmt_memory_kb_vectors_text')).toHaveText(c.notice);
    await page.getByTestId('chat_mgmt_save').click();
    await expect(page.getByTestId('chat_management_page')).toHaveCount(0);

    await exchange(page, fakeProviders, 'Where is the lighthouse?', 'The lighthouse is north of here.');
    // Answer first, then the extracted fact, in the order in which the two requests are made.
    fakeProviders.enqueue('openai', { text: ['Old Tomas keeps it.'] }, { text: [JSON.stringify(['Old Tomas keeps the lighthouse'])] });
    await send(page, 'And who keeps it?');
    await expect(bubble(page, 'Old Tomas keeps it.')).toBeVisible();
    await expect(requesting(page)).toHaveCount(0);
    await expect(page.getByTestId('toast_warning').filter({ hasText: c.warning })).toBeVisible();
    // Covers the whole test: neither the chat turns nor the added memory caused an embeddings
    // request, as the book has no vectors to search or to extend.
    expect(fakeProviders.requestsOf('openai', '/embeddings')).toHaveLength(0);

    await page.getByTestId('chat_back_button').click();
    await page.getByTestId('chat_back_button').click();
    await expect(page.getByTestId('chat_page')).toHaveCount(0);
    await openKnowledgeBooks(page);
    await expect(row(page, 'notes.txt')).toHaveAttribute('data-vectorized', 'false');
    await row(page, 'notes.txt').locator('.zunda-press-area').click({ button: 'right' });
    const preview = page.getByTestId('kb_text_preview');
    await expect(preview.getByRole('heading')).toHaveText(c.preview);
    // The memory is put at the end behind a separator line, and the earlier text is unchanged.
    // From then on the book can be split at that line: the three old sections before it, the
    // memory after it.
    await expect(preview.getByTestId('kb_preview_body')).toHaveText(`${SECTIONS.join('\n')}\n===[Zunda]===\nOld Tomas keeps the lighthouse`);
  });
}

/**
 * The 8 and 5 in the messages are the lengths produced in the test below, so the two places have
 * to be changed together.
 */
const oddVectorCases = [
  { language: 'en', failed: /^Vectorizing failed: .*: the reply holds vectors of different lengths \(8 and 5\)\./, empty: /^Vectorizing failed: .*: the reply holds an empty vector\./ },
  { language: 'zh', failed: /^向量化失败: .*：回复中的向量长度不一致（8 与 5）。/, empty: /^向量化失败: .*：回复中有空向量。/ },
] as const;

for (const c of oddVectorCases) {
  test(`an embeddings server that sends vectors of mixed lengths or empty ones is refused, and the book stays unvectorized (${c.language})`, async ({ page, fakeProviders }) => {
    await start(page);
    await addProfile(page, fakeProviders, noShot, { via: 'settings', embeddingModel: EMBEDDING_MODEL });
    if (c.language === 'zh') await useLanguage(page, 'zh');
    await openKnowledgeBooks(page);
    await upload(page, { name: 'harbour.txt', mimeType: 'text/plain', buffer: Buffer.from(SECTIONS.join('\n===[Zunda]===\n')) });
    await page.getByTestId('kb_group_skip').click();
    await expect(row(page, 'harbour.txt')).toHaveAttribute('data-vectorized', 'false');

    // The fake's own function is kept so that it can be put back for the last run.
    const sound = fakeProviders.embed;
    // Only the second section gets 5 numbers, the other two get 8. Each vector is usable by
    // itself; the refusal has to come from comparing them within one reply.
    fakeProviders.embed = (text) => sound(text).slice(0, text === SECTIONS[1] ? 5 : 8);
    await row(page, 'harbour.txt').getByTestId('kb_vectorize').click();
    await closeErrorToast(page, c.failed);
    await expect(row(page, 'harbour.txt')).toHaveAttribute('data-vectorized', 'false');
    // Here the vectors have the same length, namely none. A check for equal lengths alone would
    // let them pass, so this is a case of its own.
    fakeProviders.embed = () => [];
    await row(page, 'harbour.txt').getByTestId('kb_vectorize').click();
    await closeErrorToast(page, c.empty);
    await expect(row(page, 'harbour.txt')).toHaveAttribute('data-vectorized', 'false');

    // Sound vectors again: the book is vectorized and its preview finds a section by meaning.
    fakeProviders.embed = sound;
    // Neither of the refused replies left anything behind: the same book, untouched since its
    // upload, is vectorized by the same tap.
    await row(page, 'harbour.txt').getByTestId('kb_vectorize').click();
    await expect(row(page, 'harbour.txt')).toHaveAttribute('data-vectorized', 'true');
    await row(page, 'harbour.txt').getByTestId('kb_title').click();
    // The search text is the third section word for word. It has to come first among the hits
    // although it stands last in the book, so file order alone would not pass.
    await page.getByTestId('kb_search_input').fill(SECTIONS[2]);
    await page.getByTestId('kb_search_button').click();
    await expect(page.getByTestId('kb_search_hit_text').first()).toHaveText(SECTIONS[2]);
    await expect(page.getByTestId('kb_search_error')).toHaveCount(0);
  });
}

/**
 * The figures in the messages come from the test: 900 segments and 32768 numbers per vector, so
 * 900 × 32768 = 29,491,200 numbers. The size in MB is an estimate and is matched as any whole
 * number.
 */
const vectorFileCapCases = [
  { language: 'en', refused: /^Vectorizing failed: its vector file would take about \d+ MB, more than the 384 MB that can be saved \(900 segments, vectors of 32768 numbers\)\. Split the book into smaller files and vectorize each$/ },
  { language: 'zh', refused: /^向量化失败: 向量文件约需 \d+ MB，超过能保存的 384 MB（900 段，每段 32768 维向量）。请把该知识库拆分为几个较小的文件，再分别向量化$/ },
] as const;

for (const c of vectorFileCapCases) {
  test(`a book whose vectors would make a file too large to save stops after the first batch and says why; a small book with the same vectors is vectorized (${c.language})`, async ({ page, fakeProviders }) => {
    await start(page);
    await addProfile(page, fakeProviders, noShot, { via: 'settings', embeddingModel: EMBEDDING_MODEL });
    if (c.language === 'zh') await useLanguage(page, 'zh');
    await openKnowledgeBooks(page);
    // Vectors of the longest kind taken, written out in full: 900 of them come to some 590 MB of JSON.
    let seed = 7;
    // A small repeatable number generator. From 7 the next seed is 7 × 16807 = 117649, and 117649
    // / 2147483647 − 0.5 is about −0.49995. The products stay below 2^53 and so are exact. The
    // seed runs on from vector to vector, so they differ, and the long fractions make the JSON as
    // bulky as the case needs.
    fakeProviders.embed = () => Array.from({ length: 32768 }, () => ((seed = (seed * 16807) % 2147483647) / 2147483647) - 0.5);
    // Each entry is a segment of its own because of the separator. The text comes to 39475 bytes,
    // about 38.5 KB, well above the 12 KB that raises the size question in another test; that is
    // why this run has to be confirmed first.
    const log = Array.from({ length: 900 }, (_, i) => `Entry ${i} of the harbour log.`).join('\n===[Zunda]===\n');
    await upload(page, { name: 'log.txt', mimeType: 'text/plain', buffer: Buffer.from(log) });
    await page.getByTestId('kb_group_skip').click();
    await row(page, 'log.txt').getByTestId('kb_vectorize').click();
    await page.getByTestId('kb_size_dialog').getByTestId('dialog_confirm').click();
    // Matched from start to end, so the message must give the estimate, the limit, the two figures
    // behind it and the way out.
    await closeErrorToast(page, c.refused);
    await expect(page.getByTestId('kb_progress_dialog')).toHaveCount(0);
    await expect(row(page, 'log.txt')).toHaveAttribute('data-vectorized', 'false');
    // The length of the vectors is known once the first reply is in, and with it the size of the
    // finished file. A second request would mean that the run went on although its result could
    // not be saved.
    expect(fakeProviders.requestsOf('openai', '/embeddings')).toHaveLength(1);

    // The same long vectors for three sections are 3 × 32768 = 98,304 numbers, far below the
    // limit. So it is the total that is refused, not the length of a vector.
    await upload(page, { name: 'harbour.txt', mimeType: 'text/plain', buffer: Buffer.from(SECTIONS.join('\n===[Zunda]===\n')) });
    await page.getByTestId('kb_group_skip').click();
    await row(page, 'harbour.txt').getByTestId('kb_vectorize').click();
    await expect(row(page, 'harbour.txt')).toHaveAttribute('data-vectorized', 'true');
    await expect(page.getByTestId('toast_error')).toHaveCount(0);
  });
}

test.describe('on a 360 px phone', () => {
  // Replaces the viewport for this group only. The width is used again as the limit for the
  // button's right edge, so both must change together.
  test.use({ viewport: { width: 360, height: 740 } });
  for (const language of ['zh', 'en'] as const) {
    test(`the vector preview's search button keeps its word on one line beside a usable field (${language})`, async ({ page, fakeProviders }) => {
      await start(page);
      await addProfile(page, fakeProviders, noShot, { via: 'settings', embeddingModel: EMBEDDING_MODEL });
      if (language === 'zh') await useLanguage(page, 'zh');
      await openKnowledgeBooks(page);
      await upload(page, { name: 'harbour.txt', mimeType: 'text/plain', buffer: Buffer.from(SECTIONS.join('\n===[Zunda]===\n')) });
      await page.getByTestId('kb_group_skip').click();
      // No size question is answered here, as the book is short. The title then opens the vector
      // preview, which holds the search field.
      await row(page, 'harbour.txt').getByTestId('kb_vectorize').click();
      await expect(row(page, 'harbour.txt')).toHaveAttribute('data-vectorized', 'true');
      await row(page, 'harbour.txt').getByTestId('kb_title').click();
      const button = page.getByTestId('kb_search_button');
      await expect(button).toHaveText(say(language, '搜索', 'Search'));
      // The lines the button's word is drawn on, and the widths of the field and the button.
      const drawn = await button.evaluate((el) => {
        // A range over the button's content gives the boxes of the drawn text, not of the button,
        // so a word broken over two lines yields boxes with different tops. Rounding keeps tiny
        // differences from counting as a new line, and the set leaves one entry for each line.
        const range = document.createRange();
        range.selectNodeContents(el);
        const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        const field = document.querySelector('[data-testid="kb_search_input"]')!.getBoundingClientRect();
        return { lines: lines.size, field: field.width, buttonRight: el.getBoundingClientRect().right };
      });
      // The three checks belong together: the word could be kept on one line by squeezing the
      // field or by pushing the button off the screen, and the next two rule that out.
      expect(drawn.lines).toBe(1);
      expect(drawn.field).toBeGreaterThan(150);
      expect(drawn.buttonRight).toBeLessThanOrEqual(360);
      await page.getByTestId('kb_search_input').fill(SECTIONS[1]);
      await button.click();
      await expect(page.getByTestId('kb_search_hit_text').first()).toHaveText(SECTIONS[1]);
    });
  }
});

const stallCases = [
  { language: 'en', stopped: 'Vectorizing stopped; no vectors were saved' },
  { language: 'zh', stopped: '已停止向量化，未保存任何向量' },
] as const;

for (const c of stallCases) {
  test(`an embeddings server that stops answering can be stopped from the progress dialog; nothing is stored and a later run works (${c.language})`, async ({ page, fakeProviders }) => {
    await start(page);
    await addProfile(page, fakeProviders, noShot, { via: 'settings', embeddingModel: EMBEDDING_MODEL });
    if (c.language === 'zh') await useLanguage(page, 'zh');
    await openKnowledgeBooks(page);
    await upload(page, { name: 'harbour.txt', mimeType: 'text/plain', buffer: Buffer.from(SECTIONS.join('\n===[Zunda]===\n')) });
    await page.getByTestId('kb_group_skip').click();

    // Holds back the answer to one request. The run after Stop sends a second one, which is
    // answered.
    fakeProviders.stalledEmbeddings = 1;
    await row(page, 'harbour.txt').getByTestId('kb_vectorize').click();
    const dialog = page.getByTestId('kb_progress_dialog');
    // Zero of three: the segments are already counted, and none is done while the first request is
    // open.
    await expect(dialog.getByTestId('kb_progress_text')).toHaveText(c.language === 'zh' ? '正在向量化... (0/3)' : 'Vectorizing... (0/3)');
    // Stop must meet a request that is really under way. Pressed earlier, it could end the run
    // before anything was sent, and there would be no request to examine below.
    await expect.poll(() => fakeProviders.requestsOf('openai', '/embeddings').length).toBe(1);
    await dialog.getByTestId('kb_progress_stop').click();
    await expect(page.getByTestId('toast_warning')).toHaveText(c.stopped);
    // The user's own Stop is no failure: it is drawn in the plain toast colours, not the error ones.
    expect(await drawnColours(page.getByTestId('toast_warning'))).toEqual(await noticeColours(page));
    await expect(dialog).toHaveCount(0);
    // The stalled request itself was closed, not left to its time limit.
    const stalled = fakeProviders.requestsOf('openai', '/embeddings')[0]!;
    // The server learns of the closed connection a little after the tap. Waiting for the end first
    // makes the flag final when it is read; without the early close the wait would not end in
    // time.
    await stalled.closed;
    expect(stalled.closedEarly).toBe(true);
    await expect(row(page, 'harbour.txt')).toHaveAttribute('data-vectorized', 'false');

    await row(page, 'harbour.txt').getByTestId('kb_vectorize').click();
    // The run after Stop works like a first one: the held request was used up, and the stopped run
    // does not keep the book busy.
    await expect(row(page, 'harbour.txt')).toHaveAttribute('data-vectorized', 'true');
    await expect(page.getByTestId('toast_success')).toContainText(c.language === 'zh' ? '共3段' : 'total 3 segments');
  });
}

/** Three books added (anchor, buoy, cove) and the first two ticked in the list's select mode. */
async function threeBooksTwoTicked(page: Page, fakeProviders: FakeProviders): Promise<void> {
  await start(page);
  await addProfile(page, fakeProviders, noShot, { via: 'settings', embeddingModel: EMBEDDING_MODEL });
  await openKnowledgeBooks(page);
  // One at a time, each row awaited before the next upload, as the group dialog has to be answered
  // for each file. No vectors are needed for the delete tests, so the books are only added.
  for (const name of ['anchor.txt', 'buoy.txt', 'cove.txt']) {
    await upload(page, { name, mimeType: 'text/plain', buffer: Buffer.from(`${name} notes`) });
    await page.getByTestId('kb_group_skip').click();
    await expect(row(page, name)).toBeVisible();
  }
  // The ticks exist in the select mode only. They are separate from the select mark, which chooses
  // a book for recall.
  await page.getByTestId('kb_select_mode').click();
  await row(page, 'anchor.txt').getByTestId('kb_tick').click();
  await row(page, 'buoy.txt').getByTestId('kb_tick').click();
  // Ensures that both taps have counted before the caller prepares a refusal and deletes.
  await expect(page.getByTestId('kb_ticked_count')).toHaveText('Selected 2 items');
}

test('a batch delete refused part-way says why, and the list and the ticks show the books that are left', async ({ page, fakeProviders }) => {
  await threeBooksTwoTicked(page, fakeProviders);

  // The store removes the first ticked book and refuses the second.
  await page.evaluate(() => {
    // The original method is kept for two uses: to pass other names on, and to be put back after
    // the refusal.
    const remove = FileSystemDirectoryHandle.prototype.removeEntry;
    FileSystemDirectoryHandle.prototype.removeEntry = function (this: FileSystemDirectoryHandle, name: string, options?: FileSystemRemoveOptions) {
      // Any other name goes through to the real method, with the directory handle as this. That
      // needs a function with its own this; an arrow function would not receive the handle.
      if (name !== 'buoy.txt') return remove.call(this, name, options);
      // Put back before the rejection, so the refusal happens once and the second delete below
      // reaches the real store.
      FileSystemDirectoryHandle.prototype.removeEntry = remove;
      return Promise.reject(new DOMException('The file is locked.', 'NoModificationAllowedError'));
    };
  });
  await page.getByTestId('kb_delete_selected').click();
  // The word has to be typed before the delete is confirmed, here and in the second attempt.
  await page.getByTestId('kb_delete_word').fill('delete');
  await page.getByTestId('kb_delete_dialog').getByTestId('dialog_confirm').click();
  await closeErrorToast(page, /^Delete failed: .*The file is locked\./);
  // Two rows are left, buoy and cove. The list must follow what the store really holds: anchor was
  // removed before the refusal, so keeping all three would show a book that is gone.
  await expect(page.getByTestId('kb_row')).toHaveCount(2);
  await expect(row(page, 'anchor.txt')).toHaveCount(0);
  // Only the tick of buoy is left. If the tick of the deleted anchor stayed, the count would be 2
  // and the next delete would ask for a file that no longer exists.
  await expect(page.getByTestId('kb_ticked_count')).toHaveText('Selected 1 item');

  // The remaining tick is used as it stands: the user can repeat the delete without choosing the
  // books again.
  await page.getByTestId('kb_delete_selected').click();
  await page.getByTestId('kb_delete_word').fill('delete');
  await page.getByTestId('kb_delete_dialog').getByTestId('dialog_confirm').click();
  await expect(success(page, 'Delete success')).toBeVisible();
  await expect(page.getByTestId('kb_row')).toHaveCount(1);
  await expect(row(page, 'cove.txt')).toBeVisible();
});

test("Stop while the chat's knowledge query is being embedded ends that request; nothing is stored and the next message is answered", async ({ page, fakeProviders }) => {
  test.slow();
  await start(page);
  await addProfile(page, fakeProviders, noShot, { via: 'settings', embeddingModel: EMBEDDING_MODEL });
  await importCard(page, noShot);
  await page.getByTestId('tab_roles').click();
  await startChat(page, noShot);
  // The exit guard's first back only warns.
  await page.getByTestId('chat_back_button').click();
  await page.getByTestId('chat_back_button').click();
  await expect(page.getByTestId('chat_page')).toHaveCount(0);
  await openKnowledgeBooks(page);
  await upload(page, { name: 'harbour.txt', mimeType: 'text/plain', buffer: Buffer.from(SECTIONS.join('\n===[Zunda]===\n')) });
  await page.getByTestId('kb_group_skip').click();
  await row(page, 'harbour.txt').getByTestId('kb_vectorize').click();
  await expect(row(page, 'harbour.txt')).toHaveAttribute('data-vectorized', 'true');
  // The book has to be both selected here and ticked in the role below. Otherwise the question
  // would be sent without an embeddings request, and there would be nothing to stop.
  await row(page, 'harbour.txt').getByTestId('kb_select_mark').click();
  await expect(success(page, 'The knowledge book harbour.txt has been selected')).toBeVisible();
  await page.getByTestId('back_button').click();
  await page.getByTestId('tab_roles').click();
  const item = roleItem(page, ROLE);
  await item.evaluate((el) => (el as HTMLElement & { open(side: 'start' | 'end'): Promise<void> }).open('end'));
  await item.getByTestId('role_item_edit').click();
  await page.getByTestId('role_section_knowledge').getByRole('button').first().click();
  await page.getByTestId('role_knowledge_book').filter({ hasText: 'harbour.txt' }).locator('input[type="checkbox"]').check();
  await page.getByTestId('role_config_save').click();
  await expect(page.getByTestId('role_config_dialog')).toBeHidden();
  await page.getByTestId('tab_chat').click();
  await page.getByTestId('chat_list_item').filter({ hasText: ROLE }).click();
  await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);

  // Vectorizing the book has already used this endpoint, so the query's request is found by its
  // index and not taken to be the first.
  const embedsBefore = fakeProviders.requestsOf('openai', '/embeddings').length;
  fakeProviders.stalledEmbeddings = 1;
  await send(page, 'Where is the bell?');
  await expect(requesting(page)).toHaveCount(1);
  // Waits until the query has reached the server, so that the abort ends this request and not a
  // step before it.
  await expect.poll(() => fakeProviders.requestsOf('openai', '/embeddings').length).toBe(embedsBefore + 1);
  const stalled = fakeProviders.requestsOf('openai', '/embeddings')[embedsBefore]!;
  // Makes sure that the held request is the query for this message, and not some other embedding.
  expect(JSON.stringify(stalled.body.input)).toContain('Where is the bell?');

  await page.getByTestId('chat_more_button').click();
  await page.getByTestId('chat_menu_abort_request').click();
  await expect(page.getByTestId('toast_warning').filter({ hasText: 'Request aborted' })).toBeVisible();
  await expect(requesting(page)).toHaveCount(0);
  // The stalled embeddings request itself was closed, not left open to its time limit.
  await expect.poll(() => stalled.closedEarly).toBe(true);
  // Nothing was asked of the model and nothing stored: the text is back in the box.
  expect(fakeProviders.chatRequests('openai')).toHaveLength(0);
  await expect(page.getByTestId('chat_input_field')).toHaveValue('Where is the bell?');
  await expect(bubble(page, 'Where is the bell?')).toHaveCount(0);

  // The next send embeds its query again and gets its answer with the recalled section.
  fakeProviders.enqueue('openai', { text: ['At dusk.'] });
  // The text put back by the abort is sent by the button alone; typing it again would hide a box
  // that was not filled.
  await page.getByTestId('chat_send_button').click();
  await expect(bubble(page, 'At dusk.')).toBeVisible();
  await expect(requesting(page)).toHaveCount(0);
  // Index 0 is right because the stopped message did not get as far as a chat request. The bell
  // section in it shows that the repeated lookup was completed.
  expect(JSON.stringify(fakeProviders.chatRequests('openai')[0]!.body.messages)).toContain(SECTIONS[0]);
});

/**
 * Writes each character as one byte. An accented letter then becomes a lone byte above 0x7F, which
 * is not valid UTF-8 before a plain letter or a space. The menu text has five of them, é è û é à,
 * the number given in its message.
 */
const latin1 = (t: string) => Buffer.from(t, 'latin1');
// The kind of a file is read from its name in any case; its bytes must be text (UTF-8, no NUL bytes).
const importFiles = [
  { name: 'notes.TXT', buffer: Buffer.from('The bell rings at dusk.'), refused: null },
  { name: 'Guide.Md', buffer: Buffer.from('# 港口\n面包在北门出售。'), refused: null },
  {
    name: 'photo.txt',
    buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1]),
    refused: { en: 'Add failed: "photo.txt" is not a text file: it holds 6 NUL bytes', zh: '添加失败: 「photo.txt」不是文本文件：其中有 6 个空字节（NUL）' },
  },
  {
    name: 'menu.txt',
    buffer: latin1('café crème brûlée à la carte'),
    refused: { en: 'Add failed: "menu.txt" is not UTF-8 text: 5 byte sequences are not valid UTF-8', zh: '添加失败: 「menu.txt」不是 UTF-8 文本：5 处字节不是有效的 UTF-8' },
  },
  // One stray byte in a long text is still a text.
  { name: 'log.txt', buffer: Buffer.concat([Buffer.from('The ferry leaves at the turn of the tide. '.repeat(30)), Buffer.from([0xe9])]), refused: null },
  // A book's name leaves room for its vector file's, 12 bytes longer, within a file name's 255 bytes.
  { name: `${'潮'.repeat(79)}ww.txt`, buffer: Buffer.from('High tide at noon.'), refused: null },
  {
    name: `${'潮'.repeat(80)}.txt`,
    buffer: Buffer.from('High tide at noon.'),
    refused: {
      en: "Add failed: The knowledge book name is too long: 244 bytes, at most 243 (its vector file's name takes 12 more)",
      zh: '添加失败: 知识库名称过长：244 字节，最多 243 字节（其向量文件名还要多 12 字节）',
    },
  },
] as const;

for (const language of ['en', 'zh'] as const) {
  test(`a book named in capitals is added; a file whose bytes are no text, or whose name is too long, is refused with the cause (${language})`, async ({ page }) => {
    await start(page);
    if (language === 'zh') await useLanguage(page, 'zh');
    await openKnowledgeBooks(page);
    // The files go through one page in turn, so a refusal must not disturb the next upload. For
    // the two long names: 潮 takes 3 bytes in UTF-8, so 79 × 3 + 2 + 4 = 243 bytes just fits, as
    // 243 + 12 = 255, while 80 × 3 + 4 = 244 is one byte too many.
    for (const file of importFiles) {
      // The type is given as plain text for every file, so it cannot be what tells them apart:
      // name and bytes must decide. The stray byte in log.txt is one among 1261 and is let pass;
      // the five in menu.txt are among only 28.
      await upload(page, { name: file.name, mimeType: 'text/plain', buffer: file.buffer });
      if (file.refused) {
        await closeErrorToast(page, file.refused[language]);
        // The cause is given before the group is asked for, so the user does not answer a question
        // for a file that is then refused.
        await expect(page.getByTestId('kb_group_dialog')).toHaveCount(0);
        await expect(row(page, file.name)).toHaveCount(0);
      } else {
        await page.getByTestId('kb_group_skip').click();
        await expect(row(page, file.name)).toBeVisible();
      }
    }
    // Derived from the table, so a new entry is counted without changing the checks. As it stands,
    // four of the seven names are added.
    const added = importFiles.filter((f) => f.refused === null).map((f) => f.name);
    await expect(page.getByTestId('kb_row')).toHaveCount(added.length);
    // What was added outlives a reload, and the refused files left nothing behind.
    await page.reload();
    await expect(page.getByTestId('home_page')).toBeVisible();
    await openKnowledgeBooks(page);
    for (const name of added) await expect(row(page, name)).toBeVisible();
    await expect(page.getByTestId('kb_row')).toHaveCount(added.length);
  });
}

const previewCases = [
  { language: 'en', note: 'Showing the first 100,000 of 150,000 characters; edit the book to see all of it.' },
  { language: 'zh', note: '仅显示前 100,000 个字符（共 150,000 个）；编辑知识库可查看全文。' },
] as const;

for (const c of previewCases) {
  test(`the text preview of a long book shows its beginning and says so; a short book shows whole; the book stays whole (${c.language})`, async ({ page }) => {
    await start(page);
    if (c.language === 'zh') await useLanguage(page, 'zh');
    await openKnowledgeBooks(page);
    // 99,999 + 1 + 49,999 + 1 = 150,000 characters. B is number 100,000 and so the last one the
    // preview may show: a cut one too early loses it, one too late adds a c. Z marks the end of
    // the whole text.
    const long = 'a'.repeat(99_999) + 'B' + 'c'.repeat(49_999) + 'Z';
    await upload(page, { name: 'long.txt', mimeType: 'text/plain', buffer: Buffer.from(long) });
    await page.getByTestId('kb_group_skip').click();
    await upload(page, { name: 'short.txt', mimeType: 'text/plain', buffer: Buffer.from(SECTIONS.join('\n')) });
    await page.getByTestId('kb_group_skip').click();

    const preview = page.getByTestId('kb_text_preview');
    await row(page, 'long.txt').locator('.zunda-press-area').click({ button: 'right' });
    await expect(preview.getByTestId('kb_preview_note')).toHaveText(c.note);
    // The raw text is read and compared with toBe, which is exact to the character. The length
    // matters here, and a mismatch by one must fail.
    const body = await preview.getByTestId('kb_preview_body').textContent();
    expect(body).toBe(long.slice(0, 100_000));
    await preview.getByTestId('kb_preview_close').click();
    await expect(preview).toHaveCount(0);

    await row(page, 'short.txt').locator('.zunda-press-area').click({ button: 'right' });
    await expect(preview.getByTestId('kb_preview_body')).toHaveText(SECTIONS.join('\n'));
    // The note must be tied to a cut: on a book shown whole it would claim that text is missing.
    await expect(preview.getByTestId('kb_preview_note')).toHaveCount(0);
    await preview.getByTestId('kb_preview_close').click();
    await expect(preview).toHaveCount(0);

    // The book itself was not cut: its edit form holds all 150,000 characters.
    await row(page, 'long.txt').evaluate((el) => (el as HTMLElement & { open(side: 'start' | 'end'): Promise<void> }).open('end'));
    await row(page, 'long.txt').getByTestId('kb_row_edit').click();
    // One byte for each character, so 150,000 / 1024 = 146.48, shown as 146.5 KB. The shortened
    // preview would give 97.7 KB.
    await expect(page.getByTestId('kb_form_content_size')).toContainText('146.5 KB');
  });
}

test('a delete refused while the books cannot be read again says both causes and leaves the list and the ticks as they were', async ({ page, fakeProviders }) => {
  await threeBooksTwoTicked(page, fakeProviders);

  // The store refuses the second ticked book, and the next listing of a folder fails as well.
  await page.evaluate(() => {
    // The cast describes values as a plain property that can be read and replaced, which is all
    // the patch below needs. It has no effect when the code runs.
    const proto = FileSystemDirectoryHandle.prototype as unknown as { values: (this: FileSystemDirectoryHandle) => AsyncIterable<FileSystemHandle> };
    const remove = FileSystemDirectoryHandle.prototype.removeEntry;
    const values = proto.values;
    FileSystemDirectoryHandle.prototype.removeEntry = function (this: FileSystemDirectoryHandle, name: string, options?: FileSystemRemoveOptions) {
      if (name !== 'buoy.txt') return remove.call(this, name, options);
      FileSystemDirectoryHandle.prototype.removeEntry = remove;
      // Replaced only at the moment of the refusal. Listings before it work as usual, and the one
      // that fails is the rereading that follows the failed delete.
      proto.values = function () {
        // Puts the real method back before throwing, so one listing fails and later ones work
        // again. The error is thrown by the call itself, before there is anything to iterate over.
        proto.values = values;
        throw new DOMException('The folder cannot be read.', 'NotReadableError');
      };
      return Promise.reject(new DOMException('The file is locked.', 'NoModificationAllowedError'));
    };
  });
  await page.getByTestId('kb_delete_selected').click();
  await page.getByTestId('kb_delete_word').fill('delete');
  await page.getByTestId('kb_delete_dialog').getByTestId('dialog_confirm').click();
  // The refused delete comes first, the failed rereading second. With only the second cause shown,
  // the user would not learn why the delete stopped.
  await closeErrorToast(page, /^Delete failed: .*The file is locked\..*; the knowledge books could not be read again: .*The folder cannot be read\./);
  // Three rows, although anchor was already removed: without a new listing the page cannot know
  // what is left, so it keeps its former state. In the other delete test, where the rereading
  // works, two rows remain after the same refusal.
  await expect(page.getByTestId('kb_row')).toHaveCount(3);
  await expect(page.getByTestId('kb_ticked_count')).toHaveText('Selected 2 items');
});
