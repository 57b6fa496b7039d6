/*
 * Drives whole chat page sessions against the real storage service and chat record manager, and
 * checks both what the open page holds and what ends up stored. Tests seed a chat row and
 * sometimes messages, acquire a session, let its unawaited start-up run, act on it, then release
 * it and wait for the tear-down. The database, the open-page registry and the counters are shared
 * by all tests, so each chat id belongs to one test or case, counters are compared as differences,
 * and a spy or refusing trigger is taken away again in the test that set it.
 */
import { describe, expect, test, vi } from 'vitest';
import { DbService } from '@/services/db_service';
import { auxOf } from '@/features/chat/presentation/pages/chat_detail_aux_state';
import { ChatDetailPage } from '@/features/chat/presentation/pages/chat_detail_page_state';
import { ChatMetaManager } from '@/services/chat_meta_manager';
import type { ChatRecord } from '@/services/db/records';
import { MessageManager } from '@/services/message_manager';
import { StorageService } from '@/services/storage_service';
import { DEFAULT_PINNED_BUTTONS } from './chat_page_logic';
import { chatPageCounters, ChatPageSession } from './chat_page_session';

const storage = new StorageService();

/**
 * The row and the messages are written first and the manager is refreshed last, because the tests
 * read records through the manager and must find the seeded state there. The record is spread, so
 * the store receives its own top-level object and not the test's.
 */
async function seed(record: ChatRecord, messages: { role: string; content: string }[] = []): Promise<void> {
  await storage.saveChatMetaData({ ...record });
  // The index becomes the seconds digit, so messages keep their array order by time: index 2 gets
  // 00:00:02.000. The pattern gives valid times for up to ten messages. With an empty list nothing
  // is written to the message table.
  if (messages.length) await storage.db.saveChatMessages(String(record.id), messages.map((m, i) => ({ ...m, timestamp: `2026-01-01T00:00:0${i}.000` })));
  await ChatMetaManager.instance.refreshChatRecords();
}

/** Lets the start-up steps that nobody waits for run to their end. */
const settle = async () => {
  // Twenty waits of 5 ms make at least 100 ms in many separate turns, enough for chained store
  // calls to follow one another. That is normally shorter than the 300 ms timer behind the first
  // scroll to the end, so that timer can still be pending afterwards.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 5));
};

/**
 * Waits for the tear-down when this release drops the last hold. If another view still holds the
 * session, release starts no tear-down, no closing promise is registered and whenClosed resolves
 * at once.
 */
async function close(session: ChatPageSession): Promise<void> {
  session.release();
  await ChatPageSession.whenClosed(session.chatId);
}

describe('start-up', () => {
  test('a chat without pins gets the six defaults saved; its profile copy is refreshed without the key', async () => {
    await storage.saveApiConfigs([{ id: 'p1', name: 'P', apiSpec: 'openai', apiBaseUrl: 'http://127.0.0.1:9/v1', apiKey: 'secret-key', chatModel: 'new-model' }]);
    await storage.saveRoleConfigs([{ id: 'r1', name: 'Fresh name' }]);
    await seed({ id: 's1', title: 'one', api: { id: 'p1', chatModel: 'old-model' }, role: { id: 'r1', name: 'Old name' } });
    const session = ChatPageSession.acquire(await ChatMetaManager.instance.getChatRecord('s1'));
    // Can be checked before settling because start sets the pins synchronously inside acquire;
    // storing them happens later.
    expect(session.pinnedButtons).toEqual(DEFAULT_PINNED_BUTTONS);
    await settle();
    const stored = await ChatMetaManager.instance.getChatRecord('s1');
    expect(stored.pinned_buttons).toEqual(DEFAULT_PINNED_BUTTONS);
    // The model comes from the stored profile, not from the copy seeded in the chat: old-model
    // becomes new-model once the refresh has written.
    expect(stored.api).toMatchObject({ id: 'p1', chatModel: 'new-model' });
    expect(JSON.stringify(stored)).not.toContain('secret-key');
    expect(session.state.chatRecord.role).toMatchObject({ name: 'Fresh name' });
    await close(session);
  });

  test('the refresh takes the first stored role and persona with the record\'s ids, a number id matching its text form', async () => {
    await storage.saveApiConfigs([{ id: 'p1', name: 'P', apiSpec: 'openai', apiBaseUrl: 'http://127.0.0.1:9/v1', apiKey: 'k', chatModel: 'm' }]);
    // The id r1 is listed twice on purpose: the lookup takes the first match, so case x1 must give
    // "Stored" and not "Later copy". Case x2 has the number 7 and matches "7" because both sides
    // are compared as strings.
    await storage.saveRoleConfigs([{ id: 'r0', name: 'Other' }, { id: 'r1', name: 'Stored' }, { id: 'r1', name: 'Later copy' }, { id: '7', name: 'Seventh' }]);
    await storage.saveMaskConfigs([{ id: 'm1', name: 'Other persona' }, { id: 'm2', name: 'Stored persona' }]);
    const cases: { id: string; role: ChatRecord; mask?: ChatRecord; roleName: string; maskName?: string }[] = [
      { id: 'x1', role: { id: 'r1', name: 'Old' }, mask: { id: 'm2', name: 'Old persona' }, roleName: 'Stored', maskName: 'Stored persona' },
      { id: 'x2', role: { id: 7, name: 'Old' }, roleName: 'Seventh' },
      // A persona stored nowhere keeps the record's copy; the role is still refreshed.
      { id: 'x3', role: { id: 'r0', name: 'Old' }, mask: { id: 'gone', name: 'Kept persona' }, roleName: 'Other', maskName: 'Kept persona' },
    ];
    for (const c of cases) {
      // The api needs an id here even though the case is about roles: the refresh returns before
      // any lookup unless the record has both a profile id and a role id. The mask key is left out
      // entirely for a case without one.
      await seed({ id: c.id, title: c.id, api: { id: 'p1' }, role: c.role, ...(c.mask ? { mask: c.mask } : {}) });
      const session = ChatPageSession.acquire(await ChatMetaManager.instance.getChatRecord(c.id));
      await settle();
      const stored = await ChatMetaManager.instance.getChatRecord(c.id);
      // The case id sits in the compared array so that a failure names the case it came from.
      expect([c.id, (stored.role as ChatRecord).name, (stored.mask as ChatRecord | undefined)?.name]).toEqual([c.id, c.roleName, c.maskName]);
      await close(session);
    }
  });

  // Every write of a chat's row, counted by the database itself.
  async function countRowWrites(): Promise<{ reset: (id: string) => Promise<void>; of: (id: string) => Promise<number> }> {
    const db = await new DbService().database;
    // A TEMP table lives on one SQLite connection, so the count covers writes made through this
    // same connection. IF NOT EXISTS is needed because the helper runs again for each case of the
    // table below.
    await db.execute('CREATE TEMP TABLE IF NOT EXISTS chat_row_writes (chat_id TEXT)');
    // Both events are counted because a save may reach the row as an insert or as an update.
    for (const event of ['INSERT', 'UPDATE']) {
      await db.execute(`CREATE TEMP TRIGGER IF NOT EXISTS count_chat_${event.toLowerCase()} AFTER ${event} ON main.chats BEGIN INSERT INTO chat_row_writes VALUES (NEW.id); END`);
    }
    return {
      reset: async (id) => void (await db.rawQuery('DELETE FROM chat_row_writes WHERE chat_id = ?', [id])),
      // An aggregate without GROUP BY yields one row even when nothing matches, so the first
      // element exists and a chat with no writes reads as 0.
      of: async (id) => Number((await db.rawQuery('SELECT count(*) AS n FROM chat_row_writes WHERE chat_id = ?', [id]))[0]!.n),
    };
  }

  // Each case takes another path to its single write. In w1 the refresh write carries the default
  // pins along; in w2 the refresh returns early and the default pins are saved after it; in w3 the
  // refresh writes and the pin step finds pins already there.
  test.each([
    ['a found profile and role, no pins', 'w1', { api: { id: 'p1', chatModel: 'old-model' }, role: { id: 'r1', name: 'Old name' } }, 'new-model'],
    ['no profile to refresh, no pins', 'w2', {}, undefined],
    ['a found profile and role, pins of its own', 'w3', { api: { id: 'p1', chatModel: 'old-model' }, role: { id: 'r1', name: 'Old name' }, pinned_buttons: ['debug'] }, 'new-model'],
  ] as const)('opening writes the chat\'s row once: %s', async (_label, id, fields, chatModel) => {
    await storage.saveApiConfigs([{ id: 'p1', name: 'P', apiSpec: 'openai', apiBaseUrl: 'http://127.0.0.1:9/v1', apiKey: 'k', chatModel: 'new-model' }]);
    await storage.saveRoleConfigs([{ id: 'r1', name: 'Fresh name' }]);
    const writes = await countRowWrites();
    await seed({ id, title: 'writes', ...fields });
    // Seeding writes the row too, so its writes are cleared before the page opens.
    await writes.reset(id);
    const session = ChatPageSession.acquire(await ChatMetaManager.instance.getChatRecord(id));
    const pins = 'pinned_buttons' in fields ? fields.pinned_buttons : DEFAULT_PINNED_BUTTONS;
    // Polls until the stored row shows the expected pins and model, since acquire returns before
    // the write is done.
    await vi.waitFor(async () => {
      const stored = await ChatMetaManager.instance.getChatRecord(id);
      expect([stored.pinned_buttons, (stored.api as ChatRecord | undefined)?.chatModel]).toEqual([pins, chatModel]);
    });
    // The default pins are saved in a step chained after the refresh, so waiting for the refresh
    // alone could miss a second write. The extra settling gives such a write time to be counted.
    await session.state.recordRefresh.done();
    await settle();
    expect(await writes.of(id)).toBe(1);
    expect(session.state.chatRecord.pinned_buttons).toEqual(pins);
    await close(session);
  });

  test('opening twice shares one session and state; the page closes when its last view lets go', async () => {
    await seed({ id: 's2', title: 'two', pinned_buttons: ['debug'] }, [{ role: 'user', content: 'hi' }]);
    const built = chatPageCounters.statesBuilt;
    const a = ChatPageSession.acquire({ id: 's2', title: 'two', pinned_buttons: ['debug'] });
    // The second record has no effect while the page is open: no new state is built, and the pins
    // stay those of the first record.
    const b = ChatPageSession.acquire({ id: 's2', title: 'ignored' });
    expect(b).toBe(a);
    expect(chatPageCounters.statesBuilt).toBe(built + 1);
    expect(a.pinnedButtons).toEqual(['debug']);
    await settle();
    expect(a.state.messages.map((m) => m.content)).toEqual(['hi']);
    // Two views hold the session, so this release lowers the count from 2 to 1 and the page stays
    // open; the close below brings it to 0.
    a.release();
    expect(ChatDetailPage.isOpen('s2')).toBe(true);
    await close(a);
    expect(ChatDetailPage.isOpen('s2')).toBe(false);
    expect(ChatPageSession.acquire({ id: 's2' })).not.toBe(a);
    // The session acquired in the line above was kept in no variable, so it is looked up among the
    // open ones to give back its hold.
    await close(ChatPageSession.openSessions().find((s) => s.chatId === 's2')!);
  });
});

describe('tear-down', () => {
  test('the typed text becomes the draft, empty replies go, no timer is left and the message manager is released', async () => {
    await seed({ id: 's3', title: 'three' }, [
      { role: 'user', content: 'question' },
      { role: 'assistant', content: '' },
    ]);
    const session = ChatPageSession.acquire({ id: 's3', title: 'three' });
    await settle();
    session.state.setInputText('half typed');
    // The first back arms the exit window, whose pending timer counts in openTimers, so the
    // tear-down has at least that one to cancel.
    expect(session.tryLeave()).toBe(false);
    expect(session.openTimers()).toBeGreaterThan(0);
    // Holds taken minus holds returned is the number still out; closing this session must lower it
    // by exactly one, whatever earlier tests added.
    const taken = chatPageCounters.controllersTaken - chatPageCounters.controllersReleased;
    await close(session);
    expect(session.openTimers()).toBe(0);
    expect(chatPageCounters.controllersTaken - chatPageCounters.controllersReleased).toBe(taken - 1);
    expect(MessageManager.has('s3')).toBe(false);
    expect(await storage.getDraftMessage('s3')).toBe('half typed');
    expect((await storage.getChatMessages('s3')).map((m) => m.content)).toEqual(['question']);
  });
});

describe('exit guard', () => {
  test('a running request keeps the page; otherwise the second back within the window leaves', async () => {
    await seed({ id: 's4', title: 'four' });
    const session = ChatPageSession.acquire({ id: 's4', title: 'four' });
    await settle();
    session.state.startRequest();
    expect(session.tryLeave()).toBe(false);
    // A back refused because of a running request must not arm the window, or the next back after
    // the request ends would leave at once.
    expect(session.popAttempted).toBe(false);
    session.state.endRequest();
    expect(session.tryLeave()).toBe(false);
    expect(session.popAttempted).toBe(true);
    expect(session.tryLeave()).toBe(true);
    await close(session);
    expect(session.openTimers()).toBe(0);
  });
});

describe('settings page hand-off', () => {
  test('a save keeps the pins, drops a cleared persona, derives the limits and drops the services, vision included', async () => {
    const api = { apiSpec: 'openai', apiBaseUrl: 'http://127.0.0.1:9/v1', chatModel: 'm', visionModel: 'v' };
    await seed({ id: 's5', title: 'five', api, pinned_buttons: ['search'], mask: { id: 'm1', name: 'Me' } });
    const session = ChatPageSession.acquire(await ChatMetaManager.instance.getChatRecord('s5'));
    await settle();
    const chat = await session.state.ensureServices();
    expect(session.state.visionService).not.toBeNull();
    // The edited record differs from the page's on purpose: it brings other pins, which must lose
    // to the page's, and no mask, which must count as cleared and not as unchanged.
    await session.saveFromManagement({
      id: 's5',
      title: 'renamed',
      api: { ...api, visionModel: '' },
      pinned_buttons: ['debug'],
      show_reasoning: true,
      override_global_settings: true,
      conversation_max_tokens: 1234,
      show_top_icons: false,
    });
    expect(session.pinnedButtons).toEqual(['search']);
    expect(session.showTopIcons).toBe(false);
    expect(session.state.maxTokens).toBe(1234);
    expect(session.state.chatRecord.mask).toBeUndefined();
    // The flag is derived from show_reasoning and kept as the text "true" or "false", not as a
    // boolean.
    expect(session.state.chatRecord.api).toMatchObject({ includeReasoning: 'true' });
    expect(session.state.aiService).toBeNull();
    expect(session.state.visionService).toBeNull();
    expect(await session.state.ensureServices()).not.toBe(chat);
    // The new profile names no vision model: no vision service is built from the old one.
    expect(session.state.visionService).toBeNull();
    const stored = await ChatMetaManager.instance.getChatRecord('s5');
    expect(stored).toMatchObject({ title: 'renamed', pinned_buttons: ['search'] });
    expect(stored.mask).toBeUndefined();
    await close(session);
  });

  test('a save whose reload of the messages then fails is stored and resolves; the chat says its messages could not be read', async () => {
    await seed({ id: 's9', title: 'nine' }, [{ role: 'user', content: 'hi' }]);
    const session = ChatPageSession.acquire(await ChatMetaManager.instance.getChatRecord('s9'));
    await settle();
    const db = await new DbService().database;
    // Bound before the spy replaces the method, so passing a call on reaches the real query and
    // not the mock again.
    const query = db.query.bind(db);
    // The next read of the message table is refused once, as a busy store would.
    const refusing = vi.spyOn(db, 'query').mockImplementation(async (...args: Parameters<typeof db.query>) => {
      if (args[0] !== 'messages') return query(...args);
      // The real query is put back before the throw, which limits the refusal to one read of the
      // message table.
      refusing.mockImplementation(query);
      throw new Error('disk busy');
    });
    try {
      // Awaiting without a catch is part of the check: a rejection here would fail the test. The
      // row is written before the messages are reloaded, so the failed reload reaches the chat as
      // messagesLoadError.
      await session.saveFromManagement({ id: 's9', title: 'renamed' });
    } finally {
      refusing.mockRestore();
    }
    expect((await ChatMetaManager.instance.getChatRecord('s9')).title).toBe('renamed');
    expect(String(session.messagesLoadError)).toContain('disk busy');
    await close(session);
  });

  test('pin and top-icon switches save the record without rebuilding a service', async () => {
    await seed({ id: 's6', title: 'six', api: { apiSpec: 'openai', apiBaseUrl: 'http://127.0.0.1:9/v1', chatModel: 'm' } });
    const session = ChatPageSession.acquire(await ChatMetaManager.instance.getChatRecord('s6'));
    await settle();
    const chat = await session.state.ensureServices();
    await session.togglePin('presets');
    await session.toggleTopIcons();
    await session.toggleAutoSpeech();
    // Identity is compared, not content: these switches replace the page's record directly and
    // leave the built service in place.
    expect(session.state.aiService).toBe(chat);
    const stored = await ChatMetaManager.instance.getChatRecord('s6');
    expect(stored).toMatchObject({ pinned_buttons: [...DEFAULT_PINNED_BUTTONS, 'presets'], show_top_icons: false, auto_speech_enabled: true });

    // Refused by the store, each shows what is stored again.
    const db = await new DbService().database;
    // RAISE(ABORT) in a BEFORE trigger makes the statement fail and leaves the row untouched. Both
    // actions are covered, so the save is refused however it reaches the table.
    for (const action of ['INSERT', 'UPDATE']) await db.execute(`CREATE TEMP TRIGGER refuse_chat_${action} BEFORE ${action} ON chats BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    // Each switch shows its new value at once and puts the old one back when the write fails. The
    // error is caught inside, so these calls resolve; here the pin "presets" is taken off and then
    // returns.
    await session.togglePin('presets');
    await session.toggleTopIcons();
    await session.toggleAutoSpeech();
    // Dropped before the session closes, so the tear-down and later tests can write chat rows
    // again.
    for (const action of ['INSERT', 'UPDATE']) await db.execute(`DROP TRIGGER refuse_chat_${action}`);
    expect([session.pinnedButtons, session.showTopIcons, session.state.autoSpeechEnabled]).toEqual([[...DEFAULT_PINNED_BUTTONS, 'presets'], false, true]);
    expect(await ChatMetaManager.instance.getChatRecord('s6')).toMatchObject({ pinned_buttons: [...DEFAULT_PINNED_BUTTONS, 'presets'], show_top_icons: false, auto_speech_enabled: true });
    await close(session);
  });
});

describe('who is told of a change', () => {
  test("a message's text rewritten in the store reaches the list's rows without the page; a status block, a new message or no listening list reach the page", async () => {
    await seed({ id: 's7', title: 'seven' }, [
      { role: 'user', content: 'Is the lamp lit?' },
      { role: 'assistant', content: 'It is' },
    ]);
    const session = ChatPageSession.acquire({ id: 's7', title: 'seven' });
    await settle();
    // Counting starts after the first load. The delayed scroll step may still run later, but two
    // messages are within the limit of 40 that ends the opening overlay on arrival, so that step
    // notifies nobody.
    let pageTold = 0;
    let rowsTold = 0;
    session.subscribe(() => pageTold++);
    const stopRows = session.liveMessages.subscribe(() => rowsTold++);
    const replyId = String(session.state.messages[1].id);
    const rewrite = (text: string) => session.controller.updateMessageContentById(replyId, text, { updateFts: false, skipAutoSync: true });

    await rewrite('It is, and the boats are in.');
    expect({ pageTold, rowsTold }).toEqual({ pageTold: 0, rowsTold: 1 });
    expect(session.liveMessages.current().at(-1)?.content).toBe('It is, and the boats are in.');

    // The status line is the page's: a block in the newest reply redraws it, and one that stays the same does not.
    await rewrite('It is <statusBar><mood>calm</mood></statusBar>');
    expect(pageTold).toBe(1);
    expect([...auxOf(session.state).statusBarFields]).toEqual([['mood', 'calm']]);
    await rewrite('It is, still <statusBar><mood>calm</mood></statusBar>');
    // The three rewrites so far split as rows, page, rows: the second changed the status fields
    // and went to the page alone, while the third kept mood at calm and went to the rows alone.
    expect({ pageTold, rowsTold }).toEqual({ pageTold: 1, rowsTold: 2 });

    await session.controller.addMessage({ role: 'user', content: 'Good night', timestamp: '2026-01-01T00:00:09.000' });
    expect(pageTold).toBe(2);
    expect(rowsTold).toBe(2);

    // With no list listening, a text change redraws the page, which hands the list its messages itself.
    stopRows();
    await rewrite('It is, and the harbour is quiet.');
    expect(pageTold).toBe(3);
    await close(session);
  });
});
