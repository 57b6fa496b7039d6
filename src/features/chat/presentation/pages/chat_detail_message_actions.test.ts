/*
 * Runs a chat page against a fake model provider and scripted dialog answers, then compares what
 * the message store holds with what the chat should have become. A typical test opens a page with
 * openChat, writes turns straight through the controller, queues a provider reply, calls one page
 * action and reads the rows back with stored. The page's own message list can lag behind the
 * store, so tests that need a bubble wait with until, and tests that end with writes still queued
 * wait for the message manager to be idle. Storage, files, toasts and the provider are shared
 * through one fixture, so a test that changes a shared setting or the database puts it back in a
 * finally block.
 */
import { describe, expect, test } from 'vitest';
import { TINY_PNG_BASE64 } from '../../../../../tests/support/fake_providers';
import { ChatScope } from '@/app/di/chat_scope';
import { platform } from '@/platform/index';
import type { ChatRecord, StoredMessage } from '@/services/db/records';
import { DbService } from '@/services/db_service';
import { MessageManager } from '@/services/message_manager';
import { installPersistentMemoryIndex } from '@/services/persistent_memory_service';
import { base64ToBytes } from '@/utils/base64';
import type { ChatDetailDialogs, ChatDetailFlows, RegenerateChoice, UndoStateBackupAction } from './chat_detail_flows';
import { persistLastRegenerateBackup, splitPictureLinks } from './chat_detail_message_actions';
import { ChatDetailPage, type ChatDetailPageState } from './chat_detail_page_state';
import { useChatFlowFixture } from '../../../../../tests/support/chat_flow_fixture';
import { declinedDialogs } from '../../../../../tests/support/declined_chat_dialogs';

const KEY = 'sk-actions-key-0815';
/**
 * Tests read the provider's requests from index 0 and compare the toast list as a whole, so both
 * lists have to be empty when a test starts.
 */
const fx = useChatFlowFixture(KEY);
const chatRecord = fx.chatRecord;

/** Answers of the page's questions, as a test scripts them. */
interface Answers {
  regenerate?: RegenerateChoice | null;
  /**
   * An empty string passes the ?? in openChat unchanged, so '' (a field left empty) and null
   * (cancelled) reach the page as different answers.
   */
  edit?: string | null;
  undo?: boolean;
  restore?: UndoStateBackupAction | null;
}

/**
 * Opens and mounts a page whose questions are answered from the given object. The answers are
 * looked up when a question is put, not when the page opens, so a test may change the object
 * between two actions. An answer left out counts as declined: null for the choices and the edit,
 * false for the undo. The returned list collects the questions in the order the page put them.
 */
async function openChat(record: ChatRecord, answers: Answers = {}, flows: Partial<ChatDetailFlows> = {}): Promise<{ state: ChatDetailPageState; asked: string[] }> {
  const asked: string[] = [];
  const dialogs: ChatDetailDialogs = {
    ...declinedDialogs,
    showRegenerateConfirmDialog: async (hasUndo) => {
      // The label tells whether the page offered an undo along with the rewrite, which is how
      // tests see from outside that a backup was known.
      asked.push(hasUndo ? 'regenerate+undo' : 'regenerate');
      return answers.regenerate ?? null;
    },
    showEditMessageDialog: async () => {
      asked.push('edit');
      return answers.edit ?? null;
    },
    confirmUndo: async () => {
      asked.push('undo');
      return answers.undo ?? false;
    },
    askRestoreUndoBackup: async () => {
      asked.push('restore');
      return answers.restore ?? null;
    },
  };
  // The controller is looked up by chat id, so a page opened again for the same record works on
  // the same stored messages. Saving the chat record does nothing here; messages, drafts and files
  // still go to the fixture's storage.
  const state = ChatDetailPage.create(record)
    .createState({ chatController: ChatScope.getController(String(record.id)), storageService: fx.storage, dialogs, flows, updateChatRecord: async () => {} });
  // Mounting is awaited because it loads the last-regenerate backup, which some tests check as
  // soon as the page is returned.
  await state.mount();
  return { state, asked };
}

/**
 * Reads the rows through the controller instead of the page's list, so an assertion sees what was
 * saved and not what happens to be on screen.
 */
const stored = (state: ChatDetailPageState): Promise<StoredMessage[]> => state.chatController.getAllMessages();
/**
 * Drops ids, timestamps and other columns, so that toEqual can compare whole lists without knowing
 * values that differ from run to run.
 */
const roleContent = (list: readonly Record<string, unknown>[]) => list.map((m) => ({ role: m.role, content: m.content }));

/**
 * Polls every 10 ms for up to 500 rounds, about five seconds, and returns at once if the condition
 * already holds. The check after the loop turns a timeout into a clear error instead of a
 * confusing failure in a later assertion.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error('condition not reached');
}

/**
 * Stores a finished exchange without asking the provider, so the requests a test counts afterwards
 * come from the action under test alone.
 */
async function exchange(state: ChatDetailPageState, user: string, reply: string): Promise<void> {
  await state.chatController.addMessage({ role: 'user', content: user, timestamp: '2026-01-01T10:00:00.000' });
  await state.chatController.addMessage({ role: 'assistant', content: reply, timestamp: '2026-01-01T10:00:01.000' });
}

/**
 * The list is copied before it is reversed because reverse works in place and would change the
 * recorded request for later assertions. The last user message is the one that carries the turn
 * being answered.
 */
const lastUserContent = (body: { messages: { role: string; content: unknown }[] }) => [...body.messages].reverse().find((m) => m.role === 'user')?.content;

describe('regenerate', () => {
  test('a confirmed rewrite replaces the exchange, keeps the old reply for the undo, and the undo puts it back once', async () => {
    const { state, asked } = await openChat(chatRecord(), { regenerate: { confirmed: true, rewriteSuggestion: '', memoryAsReference: false, autoRewrite: false } });
    await exchange(state, 'hello', 'first answer');
    // Replies are queued before the action starts, since the page asks the provider while
    // regenerateAIResponse runs.
    fx.fake.enqueue('openai', { text: ['second answer'] });
    await state.regenerateAIResponse();

    const after = await stored(state);
    expect(roleContent(after)).toEqual([
      { role: 'user', content: 'hello' },
      { role: 'assistant', content: 'second answer' },
    ]);
    // The backup pairs the old text with the id of the row that replaced it, so the undo knows
    // which reply to overwrite.
    expect(state.lastRegenerateBackup).toEqual({ previousAssistantContent: 'first answer', currentAssistantId: after[1].id });
    const file = `${platform().files.dirs.documents}/regenerateBackup/${state.chatId}.json`;
    expect(JSON.parse(await platform().files.readText(file))).toMatchObject({ previousAssistantContent: 'first answer', currentAssistantId: after[1].id });

    // A page opened later finds the undo again from the file.
    state.lastRegenerateBackup = null;
    // The new page has its own state, so being offered an undo here shows that the backup came
    // from the file and not from memory.
    const { state: reopened, asked: askedAgain } = await reopen(state, { regenerate: { undo: true } });
    await reopened.regenerateAIResponse();
    expect(askedAgain).toEqual(['regenerate+undo']);
    expect(roleContent(await stored(reopened))[1]).toEqual({ role: 'assistant', content: 'first answer' });
    // Using the undo removes the file. Otherwise a later page start would offer to restore the
    // same text a second time.
    expect(await platform().files.exists(file)).toBe(false);
    expect(asked).toEqual(['regenerate']);
  });

  test('the rewrite instruction takes the user\'s template, with "{{original}}" standing for the built-in one', async () => {
    // Custom prompts live in the shared storage and would change the rewrite prompts of the tests
    // that follow, hence the reset in the finally block.
    await fx.storage.saveCustomPrompts({ chatRewritePrompt: 'MINE {{rewrite_suggestion}} | {{original}}' });
    try {
      const { state } = await openChat(chatRecord(), { regenerate: { confirmed: true, rewriteSuggestion: 'shorter', memoryAsReference: false, autoRewrite: false } });
      await exchange(state, 'hello', 'first answer');
      fx.fake.enqueue('openai', { text: ['second answer'] });
      await state.regenerateAIResponse();
      const sent = JSON.stringify(fx.fake.chatRequests('openai').at(-1)!.body.messages);
      // With the suggestion "shorter" the template's first half becomes "MINE shorter | ", and
      // what follows the bar is the built-in instruction. Its wording is not fixed here: the test
      // checks that the placeholder is gone and that the request has grown well past the short
      // custom text.
      expect(sent).toContain('MINE shorter | ');
      expect(sent).not.toContain('{{original}}');
      expect(sent.length).toBeGreaterThan(200);
    } finally {
      await fx.storage.saveCustomPrompts({});
    }
  });

  test.each([
    ['a provider error', { error: { status: 500, message: 'upstream broke' } }],
    ['an empty one-shot reply', { text: [] }],
  ])('a rewrite that fails with %s keeps the last exchange and the input box as it was', async (_name, reply) => {
    // Streaming is off so that the empty reply arrives as one complete answer. Such an answer
    // counts as a failure, just like the provider's error, and must not replace the old reply.
    const { state } = await openChat(chatRecord({ stream_enabled: false }), { regenerate: { confirmed: true, rewriteSuggestion: 'shorter', memoryAsReference: false, autoRewrite: false } });
    await exchange(state, 'hello', 'first answer');
    // A rewrite takes the old exchange away for a while. The unsent text shows that putting it
    // back does not move "hello" into the input box, as an undo would.
    state.setInputText('half typed');
    fx.fake.enqueue('openai', reply);
    await state.regenerateAIResponse();

    expect(roleContent(await stored(state))).toEqual([
      { role: 'user', content: 'hello' },
      { role: 'assistant', content: 'first answer' },
    ]);
    expect(state.inputText).toBe('half typed');
    expect(state.lastRegenerateBackup).toBeNull();
    // The || yields false only when both flags are false, so one assertion covers loading and
    // requesting.
    expect(state.isLoading || state.isRequesting).toBe(false);
  });

  test('rewrites that fail twice after a good one keep its undo, and the bubble undo still takes the exchange', async () => {
    const rewrite: RegenerateChoice = { confirmed: true, rewriteSuggestion: '', memoryAsReference: false, autoRewrite: false };
    // Kept in a variable because the test later swaps the regenerate answer from a rewrite to an
    // undo on the same open page.
    const answers: Answers = { regenerate: rewrite, undo: true };
    const { state, asked } = await openChat(chatRecord(), answers);
    await exchange(state, 'hello', 'first answer');
    fx.fake.enqueue('openai', { text: ['second answer'] });
    await state.regenerateAIResponse();
    for (let i = 0; i < 2; i++) {
      fx.fake.enqueue('openai', { error: { status: 500, message: 'upstream broke' } });
      await state.regenerateAIResponse();
    }
    const after = await stored(state);
    expect(roleContent(after)).toEqual([
      { role: 'user', content: 'hello' },
      { role: 'assistant', content: 'second answer' },
    ]);
    // The backup names the reply as it stands now, not the row the failed rewrites took away.
    expect(state.lastRegenerateBackup).toEqual({ previousAssistantContent: 'first answer', currentAssistantId: after[1].id });

    answers.regenerate = { undo: true };
    await state.regenerateAIResponse();
    // The first question comes before any rewrite and offers no undo. The two failing rewrites and
    // the final undo each see the backup of the good rewrite, so a failure has not used it up.
    expect(asked).toEqual(['regenerate', 'regenerate+undo', 'regenerate+undo', 'regenerate+undo']);
    expect((await stored(state))[1].content).toBe('first answer');

    // The bubble undo takes its id from the page's list, which follows the store with a delay.
    // Calling it too early could pass the id of a row that is no longer current.
    await until(() => state.messages.length === 2 && state.messages[1].content === 'first answer');
    await state.confirmAndUndo(state.messages[1].id);
    await MessageManager.getInstance(state.chatId).whenIdle();
    expect(await stored(state)).toEqual([]);
    expect(state.inputText).toBe('hello');
  });

  test('text typed while a rewrite streams survives its failure, and the exchange comes back once', async () => {
    const { state } = await openChat(chatRecord(), { regenerate: { confirmed: true, rewriteSuggestion: '', memoryAsReference: false, autoRewrite: false } });
    await exchange(state, 'hello', 'first answer');
    // The promise's executor runs at once while the reply is being queued, so release is set
    // before it is called. The compiler cannot see that, hence the "!".
    let release!: () => void;
    fx.fake.enqueue('openai', { text: ['Half ', 'way', ' there'], holdAfterEvents: 3, cutAfterEvents: 4, release: new Promise<void>((r) => (release = r)) });
    const running = state.regenerateAIResponse();
    // Waits for the page's flag and for the request to reach the provider, so the typing below
    // surely happens during the rewrite.
    await until(() => state.isRequesting && fx.fake.chatRequests('openai').length === 1);
    state.setInputText('typed meanwhile');
    release();
    await running;
    await MessageManager.getInstance(state.chatId).whenIdle();
    expect(state.inputText).toBe('typed meanwhile');
    expect(roleContent(await stored(state))).toEqual([
      { role: 'user', content: 'hello' },
      { role: 'assistant', content: 'first answer' },
    ]);
  });

  test('leaving the page while a rewrite streams puts the old exchange back without a second user turn', async () => {
    const { state } = await openChat(chatRecord(), { regenerate: { confirmed: true, rewriteSuggestion: '', memoryAsReference: false, autoRewrite: false } });
    await exchange(state, 'hello', 'first answer');
    fx.fake.enqueue('openai', { text: ['Partial ', 'answer'], hang: true, omitEnd: true });
    const running = state.regenerateAIResponse();
    await until(() => state.messages.length === 2 && String(state.messages[1].content).startsWith('Partial'));
    state.setInputText('draft text');
    // Disposal has to come before running is awaited: the reply hangs, so the rewrite ends because
    // the page goes away. After that the queue is awaited, since the old exchange may still be on
    // its way back into the store.
    await state.dispose();
    await running;
    await MessageManager.getInstance(state.chatId).whenIdle();
    expect(roleContent(await stored(state))).toEqual([
      { role: 'user', content: 'hello' },
      { role: 'assistant', content: 'first answer' },
    ]);
    expect(await fx.storage.getDraftMessage(state.chatId)).toBe('draft text');
  });

  test('a rewrite whose replaced exchange cannot be put on file first is refused and the exchange stays', async () => {
    const { state } = await openChat(chatRecord(), { regenerate: { confirmed: true, rewriteSuggestion: '', memoryAsReference: false, autoRewrite: false } });
    await exchange(state, 'hello', 'first answer');
    // A folder where the file would go: the write fails as on a full or locked disk.
    await platform().files.mkdir(`${platform().files.dirs.documents}/regenerateBackup/${state.chatId}.rewriting.json`);
    try {
      await state.regenerateAIResponse();
      // No request at all shows the order: the exchange is put on file first, and the model is
      // asked after that has worked.
      expect(fx.fake.chatRequests('openai')).toHaveLength(0);
      expect(roleContent(await stored(state))).toEqual([
        { role: 'user', content: 'hello' },
        { role: 'assistant', content: 'first answer' },
      ]);
      expect(fx.toasts.at(-1)).toMatch(/^Rewrite failed: /);
    } finally {
      await platform().files.delete(`${platform().files.dirs.documents}/regenerateBackup/${state.chatId}.rewriting.json`).catch(() => undefined);
    }
  });

  test('regenerating a message with a picture sends the picture again and keeps it in the stored message', async () => {
    const { state } = await openChat(chatRecord(), { regenerate: { confirmed: true, rewriteSuggestion: '', memoryAsReference: false, autoRewrite: false } });
    const picture = `${platform().files.dirs.temporary}/photo.png`;
    await platform().files.writeBytes(picture, base64ToBytes(TINY_PNG_BASE64));
    state.selectedImages = [picture];
    state.setInputText('what is this?');
    // Two replies are queued, the first for sending the message and the second for regenerating
    // it.
    fx.fake.enqueue('openai', { text: ['a dot'] }, { text: ['a tiny dot'] });
    await state.sendMessage();
    const firstUser = (await stored(state))[0].content;
    await state.regenerateAIResponse();

    const [first, second] = fx.fake.chatRequests('openai');
    expect(JSON.stringify(lastUserContent(first.body))).toContain('data:image/png;base64');
    expect(JSON.stringify(lastUserContent(second.body))).toContain('data:image/png;base64');
    // The stored message holds the picture as a Markdown link, while the request must carry the
    // image data. A link left in the text would mean that the stored form was sent as it stands.
    expect(JSON.stringify(lastUserContent(second.body))).not.toContain('![Image]');
    const after = await stored(state);
    expect(roleContent(after)).toEqual([
      { role: 'user', content: firstUser },
      { role: 'assistant', content: 'a tiny dot' },
    ]);
    // The stored form is the typed text, a blank line and a link into the image cache. The link is
    // relative, so it does not depend on the absolute path of the picture that was picked.
    expect(firstUser).toMatch(/^what is this\?\n\n!\[Image\]\(rel:\/\/image_cache\/[0-9a-f]+\.png\)$/);
  });

  test.each([
    ['an empty chat', [], 'Chat history is empty, cannot regenerate'],
    ['a chat ending with the user', [['user', 'hi']], 'Cannot regenerate, last message is not AI response'],
    ['a chat of greetings only', [['assistant', 'welcome']], 'No user message found, cannot regenerate response'],
  ] as [string, [string, string][], string][])('%s is refused with a warning and nothing changes', async (_name, list, warning) => {
    // The scripted answer would confirm a rewrite, so the empty list of questions below shows that
    // the refusal comes before the dialog. The greeting case ends with an assistant message, so it
    // passes the check on the last message and is stopped by the missing user turn.
    const { state, asked } = await openChat(chatRecord(), { regenerate: { confirmed: true } });
    for (const [role, content] of list) await state.chatController.addMessage({ role, content, timestamp: '2026-01-01T10:00:00.000' });
    await state.regenerateAIResponse();
    expect(fx.toasts).toEqual([warning]);
    expect(asked).toEqual([]);
    expect(roleContent(await stored(state))).toEqual(list.map(([role, content]) => ({ role, content })));
  });

  test('with the memory reference the rewrite carries the recalled knowledge and the earlier messages it marks', async () => {
    installPersistentMemoryIndex();
    await fx.saveProfile({ embeddingModel: 'text-embedding-3-small' });
    await fx.storage.createEmptyKnowledgeBook('lore.txt');
    await fx.storage.saveSelectedKnowledgeBooks(['lore.txt']);
    const vector = fx.fake.embed('the old reply');
    // The triangle signs enclose "rain town" in the knowledge text. The first stored message
    // contains the same words, and that is what lets the rewrite bring it back as a marked earlier
    // message.
    await fx.storage.saveVectorizedContent('lore.txt', [{ content: 'It always rains in \u25B6\uFE0Erain town\u25C0\uFE0E.', embeddings: vector, model: 'text-embedding-3-small' }]);
    // From here every text embeds to the stored vector, so the lookup finds the entry whatever
    // text it is given. The model name is the same in the profile, the stored vector and the
    // chat's settings.
    fx.fake.embed = () => vector;
    const record = chatRecord({ persistent_memory_enabled: true, role: { name: 'Bob', enabled_knowledge_books: 'lore.txt' }, api: { ...(chatRecord().api as object), embeddingModel: 'text-embedding-3-small' } });
    const { state } = await openChat(record, { regenerate: { confirmed: true, rewriteSuggestion: '', memoryAsReference: true, autoRewrite: false } });
    // Switched on before the messages below are added, so that they are stored with persistent
    // memory active.
    state.chatController.setPersistentMemoryEnabled();
    await state.chatController.addMessage({ role: 'user', content: 'we met in rain town long ago', timestamp: '2026-01-01T09:00:00.000' });
    await state.chatController.addMessage({ role: 'assistant', content: 'yes', timestamp: '2026-01-01T09:00:01.000' });
    await exchange(state, 'tell me', 'the old reply');
    fx.fake.enqueue('openai', { text: ['new reply'] });
    await state.regenerateAIResponse();

    const [request] = fx.fake.chatRequests('openai');
    const systems = request.body.messages.filter((m: { role: string }) => m.role === 'system').map((m: { content: string }) => m.content).join('\n');
    expect(systems).toContain('It always rains in');
    // Looks in the system messages alone: the same sentence is also part of the chat's history,
    // where finding it would prove nothing about the recall.
    expect(systems).toContain('we met in rain town long ago');
    expect(state.getRewriteMemoryRefPref()).toBe(true);
  });

  test('leaving the page while the memory reference is being embedded closes that request and puts the old exchange back; nothing is asked of the model', async () => {
    await fx.saveProfile({ embeddingModel: 'text-embedding-3-small' });
    await fx.storage.createEmptyKnowledgeBook('lore.txt');
    await fx.storage.saveSelectedKnowledgeBooks(['lore.txt']);
    const record = chatRecord({ role: { name: 'Bob', enabled_knowledge_books: 'lore.txt' }, api: { ...(chatRecord().api as object), embeddingModel: 'text-embedding-3-small' } });
    const { state } = await openChat(record, { regenerate: { confirmed: true, rewriteSuggestion: '', memoryAsReference: true, autoRewrite: false } });
    await exchange(state, 'tell me', 'the old reply');
    fx.fake.stalledEmbeddings = 1;
    const running = state.regenerateAIResponse();
    await expect.poll(() => fx.fake.requestsOf('openai', '/embeddings').length).toBe(1);
    const stalled = fx.fake.requestsOf('openai', '/embeddings')[0];
    expect(JSON.stringify(stalled.body.input)).toContain('the old reply');
    await state.dispose();
    await running;
    // Waits for the provider's side of the connection to end. If disposal left the embedding
    // request open, the test would stop here.
    await stalled.closed;
    expect(stalled.closedEarly).toBe(true);
    await MessageManager.getInstance(state.chatId).whenIdle();
    expect(roleContent(await stored(state))).toEqual([
      { role: 'user', content: 'tell me' },
      { role: 'assistant', content: 'the old reply' },
    ]);
    expect(fx.fake.chatRequests('openai')).toHaveLength(0);
  });
});

/**
 * The record is taken before the old page is disposed, and disposal finishes before the new page
 * mounts, so the two pages are not active on the chat at the same time.
 */
async function reopen(state: ChatDetailPageState, answers: Answers): Promise<{ state: ChatDetailPageState; asked: string[] }> {
  const record = state.chatRecord;
  await state.dispose();
  return openChat(record, answers);
}

describe('delete, edit and reset', () => {
  test('deleting the reply to a continue turn takes the hidden turn with it; other neighbours stay', async () => {
    const { state } = await openChat(chatRecord());
    await exchange(state, 'hello', 'answer');
    // The blanks around the marker are deliberate: the hidden turn must be recognised after
    // trimming. Deleting "more" therefore removes two rows and leaves the first exchange.
    await state.chatController.addMessage({ role: 'user', content: ' <Continue the Chat/> ', timestamp: '2026-01-01T10:00:02.000' });
    await state.chatController.addMessage({ role: 'assistant', content: 'more', timestamp: '2026-01-01T10:00:03.000' });
    await until(() => state.messages.length === 4);
    await state.deleteMessage(state.messages[3]);
    expect(roleContent(await stored(state))).toEqual([
      { role: 'user', content: 'hello' },
      { role: 'assistant', content: 'answer' },
    ]);
    // A message without a stored row is ignored, so the count stays at 2 and no neighbour is
    // deleted in its place.
    await state.deleteMessage({ role: 'assistant', content: 'never stored' });
    expect(await stored(state)).toHaveLength(2);
  });

  test.each([
    ['an edit is stored trimmed', '  new words \n', 'new words'],
    ['blanks store an empty text', '   ', ''],
    ['an empty field changes nothing', '', 'answer'],
    ['cancelling changes nothing', null, 'answer'],
  ] as [string, string | null, string][])('%s', async (_name, edit, expected) => {
    const { state } = await openChat(chatRecord(), { edit });
    await exchange(state, 'hello', 'answer');
    await until(() => state.messages.length === 2);
    // The empty field is told apart before trimming: '' leaves "answer" in place, while three
    // blanks trim to '' and are stored as an empty text.
    await state.editMessage(state.messages[1]);
    expect((await stored(state))[1].content).toBe(expected);
  });

  test('an edit or a deletion the store refuses rejects and shows the stored list again', async () => {
    const { state } = await openChat(chatRecord(), { edit: 'changed' });
    await exchange(state, 'hello', 'answer');
    await until(() => state.messages.length === 2);
    const db = await new DbService().database;
    // The temporary triggers make SQLite abort an update or a delete with a known message. They
    // belong to the connection and must be dropped in the finally block, or later writes on it
    // would fail too.
    await db.execute("CREATE TEMP TRIGGER refuse_update BEFORE UPDATE ON messages BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    await db.execute("CREATE TEMP TRIGGER refuse_delete BEFORE DELETE ON messages BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    try {
      await expect(state.editMessage(state.messages[1])).rejects.toThrow(/disk full/);
      expect(roleContent(state.messages)).toEqual(roleContent(await stored(state)));
      expect(state.messages[1].content).toBe('answer');
      await expect(state.deleteMessage(state.messages[1])).rejects.toThrow(/disk full/);
      expect(roleContent(state.messages)).toEqual([
        { role: 'user', content: 'hello' },
        { role: 'assistant', content: 'answer' },
      ]);
      expect(await stored(state)).toHaveLength(2);
    } finally {
      await db.execute('DROP TRIGGER refuse_update');
      await db.execute('DROP TRIGGER refuse_delete');
    }
    // The same page and the same scripted edit succeed once the triggers are gone, so a refused
    // write leaves the page usable.
    await state.editMessage(state.messages[1]);
    expect((await stored(state))[1].content).toBe('changed');
  });

  test.each([
    ['a role-play chat with a first message keeps exactly that message', true, [{ role: 'assistant', content: 'Hi Ann, I am Bob.' }]],
    ['without role play the chat is left empty', false, []],
  ] as [string, boolean, { role: string; content: string }[]][])('%s', async (_name, rolePlay, expected) => {
    let greeted = 0;
    const record = chatRecord({ role_play_enabled: rolePlay, role: { name: 'Bob', first_message: 'Hi {{user}}, I am {{char}}.' }, mask: { name: 'Ann' } });
    // The greeting step is replaced by a counter that stores nothing, so the first message found
    // afterwards was written by the reset itself, with {{user}} filled from the mask and {{char}}
    // from the role. The count of one covers opening and resetting together.
    const { state } = await openChat(record, {}, { checkEmptyConversationAndGreetings: async () => void greeted++ });
    await exchange(state, 'hello', 'answer');
    await state.resetChat();
    expect(roleContent(await stored(state))).toEqual(expected);
    expect(greeted).toBe(1);
  });
});

describe('undo of the last exchange', () => {
  test('while the reply is still streaming, the exchange goes and the text returns to the input box once', async () => {
    const { state, asked } = await openChat(chatRecord(), { undo: true });
    fx.fake.enqueue('openai', { text: ['Partial ', 'answer'], hang: true, omitEnd: true });
    state.setInputText('hello');
    const sending = state.sendMessage();
    await until(() => state.messages.length === 2 && String(state.messages[1].content).startsWith('Partial'));
    // The undo starts while sendMessage is still pending on a reply that hangs, so it has to end
    // that request itself. Awaiting the send afterwards shows that it returns and does not write
    // the partial answer back.
    await state.confirmAndUndo(state.messages[1].id);
    await sending;
    await MessageManager.getInstance(state.chatId).whenIdle();
    expect(asked).toEqual(['undo']);
    expect(await stored(state)).toEqual([]);
    expect(state.inputText).toBe('hello');
    expect(state.isLoading || state.isRequesting).toBe(false);
  });

  test('declining the question changes nothing', async () => {
    const { state } = await openChat(chatRecord(), { undo: false });
    await exchange(state, 'hello', 'answer');
    await until(() => state.messages.length === 2);
    await state.confirmAndUndo(state.messages[1].id);
    expect(await stored(state)).toHaveLength(2);
  });
});

describe('the last-regenerate backup file at page start', () => {
  test.each([
    ['an empty object is deleted', '{}', false, null],
    ['a JSON list is deleted', '[1]', false, null],
    ['only blanks is deleted', '  \n ', false, null],
    ['text that is no JSON stays and loads nothing', 'not json', true, null],
    ['a valid file loads without its time', '{"previousAssistantContent":"old","currentAssistantId":"7","updatedAt":"x"}', true, { previousAssistantContent: 'old', currentAssistantId: '7' }],
  ] as [string, string, boolean, Record<string, string> | null][])('%s', async (_name, content, kept, loaded) => {
    const record = chatRecord();
    const file = `${platform().files.dirs.documents}/regenerateBackup/${String(record.id)}.json`;
    // Written before the page opens, because the file is read during mounting. Blank text and JSON
    // without usable content are cleaned away, while text that cannot be parsed is left on disk
    // and gives no backup.
    await platform().files.writeText(file, content);
    const { state } = await openChat(record);
    expect(await platform().files.exists(file)).toBe(kept);
    expect(state.lastRegenerateBackup).toEqual(loaded);
  });

  test('a chat id that would leave the folder writes no file', async () => {
    // Joined to the backup folder, the id "../escape" would name escape.json one level up, in the
    // documents folder. That is the path checked below.
    const { state } = await openChat(chatRecord({ id: '../escape' }), { regenerate: { confirmed: true } });
    state.lastRegenerateBackup = { previousAssistantContent: 'old' };
    await persistLastRegenerateBackup(state);
    expect(await platform().files.exists(`${platform().files.dirs.documents}/escape.json`)).toBe(false);
  });
});

describe('parts of a stored user message', () => {
  test.each([
    ['text only', 'hello', 'hello', []],
    ['text and two pictures', 'look\n\n![Image](rel://image_cache/a.png)\n![Image](rel://image_cache/b.png)', 'look', ['rel://image_cache/a.png', 'rel://image_cache/b.png']],
    ['a picture alone', '![Image](rel://image_cache/a.png)', '', ['rel://image_cache/a.png']],
    ['a link inside the text stays', 'see ![Image](x.png) here', 'see ![Image](x.png) here', []],
  ] as [string, string, string, string[]][])('%s', (_name, content, text, images) => {
    // Links are split off when they form the end of the message on lines of their own, and the
    // blank line before them goes too: "look", a blank line and two links give the text "look" and
    // two images. A link with words after it stays part of the text.
    expect(splitPictureLinks(content)).toEqual({ text, images });
  });
});
