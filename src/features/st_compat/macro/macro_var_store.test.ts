/*
 * Runs MacroVarStore on the storage of the platform installed before each test, with raw SQL where
 * a test must see or plant the stored text itself. Chat variables are followed into their kvdata
 * row, global ones into their preference. One test swaps the rows for functions that reject, and
 * the last puts the macro engine between loads and saves, so values pass from request to request
 * only through the store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../../../../tests/support/node_platform';
import { platform } from '@/platform/index';
import { DbService } from '@/services/db_service';
import { MacroContext } from '@/formats/macro/macro_context';
import { MacroEngine } from '@/formats/macro/macro_engine';
import { GLOBAL_MACRO_VARS_PREFERENCE, MacroVarStore } from './macro_var_store';

// A fresh profile for every test: none reads what another one stored.
beforeEach(async () => {
  await installNodePlatform();
});

/**
 * Filters by chat alone, so a stray row under another category or key would show up too.
 */
async function rowsOf(chatId: string) {
  const db = await new DbService().database;
  return db.rawQuery('SELECT * FROM kvdata WHERE chat_id = ?', [chatId]);
}

describe('MacroVarStore', () => {
  it('gives a new chat no variables, and keeps one row of the last map after saves', async () => {
    const store = new MacroVarStore();
    expect((await store.loadChatVars('c1')).size).toBe(0);
    await store.saveChatVars('c1', new Map());
    expect((await rowsOf('c1')).map((r) => [r.category, r.key, r.value])).toEqual([['macro_vars', 'vars', '{}']]);
    await store.saveChatVars('c1', new Map([['hp', '10'], ['2', 'b'], ['name', 'Kai']]));
    const rows = await rowsOf('c1');
    expect(rows).toHaveLength(1);
    // The name 2 stays between hp and name because encodeVars writes the map member by member;
    // JSON.stringify on an object would put it first. The next check ignores order, so only this
    // one pins it.
    expect(rows[0].value).toBe('{"hp":"10","2":"b","name":"Kai"}');
    expect(Object.fromEntries(await store.loadChatVars('c1'))).toEqual({ hp: '10', 2: 'b', name: 'Kai' });
  });

  it('keeps chats apart, the chat without an id included', async () => {
    const store = new MacroVarStore();
    await store.saveChatVars('a', new Map([['x', '1']]));
    await store.saveChatVars('', new Map([['x', 'none']]));
    expect((await store.loadChatVars('a')).get('x')).toBe('1');
    expect((await store.loadChatVars('')).get('x')).toBe('none');
    expect((await store.loadChatVars('b')).size).toBe(0);
  });

  it('reads stored members in their printed form and bad rows as no variables', async () => {
    const store = new MacroVarStore();
    const db = await new DbService().database;
    // Bypasses encodeVars to plant any value; the cast is for the type checker only, so 12 below
    // is passed as a number.
    const put = (chatId: string, value: unknown) =>
      db.rawInsert(
        "INSERT OR REPLACE INTO kvdata (chat_id, category, key, value, created_at, updated_at) VALUES (?, 'macro_vars', 'vars', ?, '', '')",
        [chatId, value as string],
      );
    await put('typed', '{"n":5,"f":1.5,"b":true,"z":null,"s":"t","o":{"k":1}}');
    expect(Object.fromEntries(await store.loadChatVars('typed'))).toEqual({ n: '5', f: '1.5', b: 'true', z: 'null', s: 't', o: '{"k":1}' });
    // 'not json' makes JSON.parse throw, which loadChatVars catches; the others parse, but to an
    // array, a number and a string, for which decodeVars returns an empty map.
    for (const bad of ['[1,2]', '7', 'not json', '"text"']) {
      await put('bad', bad);
      expect((await store.loadChatVars('bad')).size).toBe(0);
    }
    // A value that is not a text (a number column value) also reads as no variables.
    await put('num', 12);
    expect((await store.loadChatVars('num')).size).toBe(0);
    // The next save repairs the row.
    await store.saveChatVars('bad', new Map([['ok', '1']]));
    expect((await store.loadChatVars('bad')).get('ok')).toBe('1');
  });

  it('keeps global variables in the preference and reads broken ones as none', async () => {
    const store = new MacroVarStore();
    const prefs = platform().preferences;
    expect((await store.loadGlobalVars()).size).toBe(0);
    await store.saveGlobalVars(new Map([['g', 'x'], ['__proto__', 'p']]));
    expect(prefs.getString(GLOBAL_MACRO_VARS_PREFERENCE)).toBe('{"g":"x","__proto__":"p"}');
    // The key is computed because a plain __proto__ member in an object literal addresses the
    // prototype instead of adding a property.
    expect(Object.fromEntries(await store.loadGlobalVars())).toEqual({ g: 'x', ['__proto__']: 'p' });
    for (const bad of ['[]', '3', '{broken', '']) {
      await prefs.setString(GLOBAL_MACRO_VARS_PREFERENCE, bad);
      expect((await store.loadGlobalVars()).size).toBe(0);
    }
  });

  it('never throws when the database fails', async () => {
    // The store must await these calls inside its try blocks: a promise returned without await
    // would carry the rejection past the catch.
    const failing = new MacroVarStore({
      getKvDataByKey: () => Promise.reject(new Error('disk gone')),
      setKvData: () => Promise.reject(new Error('disk gone')),
    });
    expect((await failing.loadChatVars('x')).size).toBe(0);
    await expect(failing.saveChatVars('x', new Map([['a', '1']]))).resolves.toBeUndefined();
  });

  it('carries variables across requests and global variables across chats', async () => {
    const store = new MacroVarStore();
    // Loads, evaluates and saves in the order expandRequestMacros uses, with a new context per
    // call.
    const request = async (chatId: string, text: string) => {
      const context = new MacroContext('Kai', 'Ann', {
        chatId,
        chatVars: await store.loadChatVars(chatId),
        globalVars: await store.loadGlobalVars(),
      });
      const out = MacroEngine.evaluate(text, context).text;
      await store.saveChatVars(chatId, context.chatVars);
      await store.saveGlobalVars(context.globalVars);
      return out;
    };
    await prefsReset();
    expect(await request('one', '{{incvar::visits}}{{setglobalvar::weather::rain}}')).toBe('');
    expect(await request('one', '{{incvar::visits}}visit {{getvar::visits}}')).toBe('visit 2');
    // Chat two has its own row, so visits prints as nothing, while weather comes from the shared
    // preference.
    expect(await request('two', 'visit {{getvar::visits}}, {{getglobalvar::weather}}')).toBe('visit , rain');
  });
});

async function prefsReset() {
  await platform().preferences.remove(GLOBAL_MACRO_VARS_PREFERENCE);
}
