/*
 * Runs a table of mount layouts through the save, stack and resolve path and compares the resolved
 * values, then checks the merge helpers of PresetResolver directly. A case's presets are saved
 * first, because its stacks refer to them by the ids that saving returns; the stacks are written
 * next and the question is asked last, for a chat or for an app. The cases share one service and
 * one database, so both tables are emptied before each case.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { DbService } from '@/services/db_service';
import { PresetService } from '@/services/preset_service';
import { EffectiveConfigStore } from './effective_config_store';
import { Preset, PresetOverlayEntry } from '@/formats/preset/preset_models';
import { PresetResolver } from '@/formats/preset/preset_resolver';

/**
 * In TypeScript a union with unknown is just unknown, so the compiler tells none of these shapes
 * apart; entry() does it at run time. A plain value must therefore not be the text UNSET or an
 * object with an off member.
 */
type EntrySpec = unknown | { off: unknown } | 'UNSET';
type Case = {
  name: string;
  presets: Record<string, Record<string, EntrySpec>>;
  /** scope "kind:id" → preset names top first; a name ending in "!" is mounted switched off. */
  stacks: Record<string, string[]>;
  ask: { chat?: string | null; role?: string | null } | { app: string };
  /** Resolved values, or null when no preset is in effect. */
  want: Record<string, unknown> | null;
};

/**
 * The null and typeof checks come before "in", which throws on null and on primitives. A plain 0.5
 * becomes an entry that is on; { off: 0.5 } keeps the value but is switched off.
 */
const entry = (v: EntrySpec) =>
  v === 'UNSET'
    ? new PresetOverlayEntry({ on: true, unset: true })
    : typeof v === 'object' && v !== null && 'off' in v
      ? new PresetOverlayEntry({ on: false, value: (v as { off: unknown }).off })
      : new PresetOverlayEntry({ on: true, value: v });

const chat = { chat: 'c1', role: 'r1' };
/**
 * A want of null means no enabled mount lies in the asked scopes, while {} means a preset is
 * mounted but none of its entries is on. In the case of partial layers, A gives the model a and
 * the prompt sa; B lies above A but its prompt is off, so sa stays; C in the chat scope replaces
 * the model with c.
 */
const cases: Case[] = [
  { name: 'no mounts anywhere', presets: { A: { 'ai.temperature': 0.5 } }, stacks: {}, ask: chat, want: null },
  { name: 'only a switched-off mount', presets: { A: { 'ai.temperature': 0.5 } }, stacks: { 'global:': ['A!'] }, ask: chat, want: null },
  { name: 'mounts only in another chat', presets: { A: { 'ai.temperature': 0.5 } }, stacks: { 'chat:other': ['A'] }, ask: chat, want: null },
  { name: 'a mounted preset whose entries are all off', presets: { A: { 'ai.temperature': { off: 0.5 } } }, stacks: { 'global:': ['A'] }, ask: chat, want: {} },
  {
    name: 'the chat scope beats the global scope',
    presets: { G: { 'ai.temperature': 0.5, 'api.model': 'g' }, C: { 'ai.temperature': 0.9 } },
    stacks: { 'global:': ['G'], 'chat:c1': ['C'] },
    ask: chat,
    want: { 'ai.temperature': 0.9, 'api.model': 'g' },
  },
  {
    name: 'global < role < chat',
    presets: { G: { 'chat.historyCount': 1 }, R: { 'chat.historyCount': 2, 'api.model': 'r' }, C: { 'chat.historyCount': 3 } },
    stacks: { 'global:': ['G'], 'role:r1': ['R'], 'chat:c1': ['C'] },
    ask: chat,
    want: { 'chat.historyCount': 3, 'api.model': 'r' },
  },
  {
    name: 'inside one stack the top (sortIndex 0) wins',
    presets: { Top: { 'ai.temperature': 0.2 }, Low: { 'ai.temperature': 0.8, 'chat.streamEnabled': false } },
    stacks: { 'global:': ['Top', 'Low'] },
    ask: chat,
    want: { 'ai.temperature': 0.2, 'chat.streamEnabled': false },
  },
  {
    name: 'a switched-off mount inside a stack is skipped',
    presets: { Top: { 'ai.temperature': 0.2 }, Low: { 'ai.temperature': 0.8 } },
    stacks: { 'global:': ['Top!', 'Low'] },
    ask: chat,
    want: { 'ai.temperature': 0.8 },
  },
  {
    name: 'list keys collect every layer, lowest first, without repeats',
    presets: { G: { 'worldbook.mounts': ['a', 'b'] }, C: { 'worldbook.mounts': ['b', 'c'] } },
    stacks: { 'global:': ['G'], 'chat:c1': ['C'] },
    ask: chat,
    want: { 'worldbook.mounts': ['a', 'b', 'c'] },
  },
  {
    name: 'an unset layer removes lower lists; a layer above it starts anew',
    presets: { G: { 'worldbook.mounts': ['a'] }, R: { 'worldbook.mounts': 'UNSET' }, C: { 'worldbook.mounts': ['z'] } },
    stacks: { 'global:': ['G'], 'role:r1': ['R'], 'chat:c1': ['C'] },
    ask: chat,
    want: { 'worldbook.mounts': ['z'] },
  },
  {
    name: 'a list key holding text leaves the lower value',
    presets: { G: { 'knowledge.books': ['k.txt'] }, C: { 'knowledge.books': 'k2.txt' } },
    stacks: { 'global:': ['G'], 'chat:c1': ['C'] },
    ask: chat,
    want: { 'knowledge.books': ['k.txt'] },
  },
  {
    name: 'partial layers: each key from the highest layer that sets it',
    presets: { A: { 'api.model': 'a', 'prompt.systemPrompt': 'sa' }, B: { 'prompt.systemPrompt': { off: 'sb' }, 'chat.historyCount': 7 }, C: { 'api.model': 'c' } },
    stacks: { 'global:': ['B', 'A'], 'chat:c1': ['C'] },
    ask: chat,
    want: { 'api.model': 'c', 'prompt.systemPrompt': 'sa', 'chat.historyCount': 7 },
  },
  {
    name: 'a deleted preset in a stack is skipped, the rest applies',
    presets: { A: { 'ai.temperature': 0.3 } },
    stacks: { 'global:': ['GONE', 'A'] },
    ask: chat,
    want: { 'ai.temperature': 0.3 },
  },
  {
    name: 'empty or null ids leave their scopes out',
    presets: { R: { 'api.model': 'r' }, C: { 'api.model': 'c' }, G: { 'chat.historyCount': 1 } },
    stacks: { 'global:': ['G'], 'role:': ['R'], 'chat:': ['C'] },
    ask: { chat: '', role: null },
    want: { 'chat.historyCount': 1 },
  },
  {
    name: 'app scope over global; other apps and chats do not apply',
    presets: { G: { 'api.model': 'g', 'ai.temperature': 1 }, M: { 'api.model': 'm' }, S: { 'api.model': 's' }, C: { 'api.model': 'c' } },
    stacks: { 'global:': ['G'], 'app:moments': ['M'], 'app:story': ['S'], 'chat:c1': ['C'] },
    ask: { app: 'moments' },
    want: { 'api.model': 'm', 'ai.temperature': 1 },
  },
];

describe('preset resolution by scope', () => {
  const service = new PresetService();
  const store = new EffectiveConfigStore(service);

  // setStack replaces the stack of one scope only, so a global stack left by an earlier case would
  // still apply to the next one.
  beforeEach(async () => {
    const db = await new DbService().database;
    await db.delete('presets');
    await db.delete('preset_mounts');
  });

  test.each(cases)('$name', async ({ presets, stacks, ask, want }) => {
    const ids: Record<string, string> = { GONE: 'ps_deleted' };
    for (const [name, overlay] of Object.entries(presets)) {
      ids[name] = await service.save(new Preset({ name, overlay: Object.entries(overlay).map(([k, v]) => [k, entry(v)] as const) }));
    }
    for (const [scope, names] of Object.entries(stacks)) {
      // The scope key "global:" splits into the kind global and an empty id. The names Top! and
      // Low become Top switched off at sortIndex 0 and Low switched on at 1.
      const [kind, id] = scope.split(':');
      const mounts = names.map((n, i) => ({ presetId: ids[n.replace('!', '')], enabled: !n.endsWith('!'), sortIndex: i }));
      await service.setStack(kind, id, mounts);
    }
    const got = 'app' in ask ? await store.resolveForApp(ask.app) : await store.resolveForChat(ask.chat ?? null, ask.role ?? null);
    // null is compared as it stands: Object.fromEntries throws on it, and turning it into {} would
    // hide the difference between no preset and one that sets nothing.
    expect(got === null ? null : Object.fromEntries(got.values)).toEqual(want);
  });
});

describe('merge rules', () => {
  // The text 1 and the number 1 differ. Key order in maps does not count but element order in
  // lists does, and a key present with undefined is not the same as an absent key.
  test.each([
    [1, 1.0, true],
    ['1', 1, false],
    [{ a: [1, { b: 2 }], c: null }, { c: null, a: [1, { b: 2 }] }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [[1, 2], [2, 1], false],
    [null, null, true],
    [{}, [], false],
  ])('_deepEquals(%j, %j) = %s', (a, b, want) => {
    expect(PresetResolver._deepEquals(a, b)).toBe(want);
  });

  test('_deepMerge keeps base order, merges nested maps, appends new keys', () => {
    // Only n is a map on both sides, so it is merged: y goes from 2 to 3 and z is added. The
    // number in a is replaced whole by a map.
    const merged = PresetResolver._deepMerge({ a: 1, n: { x: 1, y: 2 }, b: 2 }, { n: { y: 3, z: 4 }, c: 5, a: { m: 1 } });
    expect(merged).toEqual({ a: { m: 1 }, n: { x: 1, y: 3, z: 4 }, b: 2, c: 5 });
    // toEqual ignores key order, so the order needs its own check.
    expect(Object.keys(merged)).toEqual(['a', 'n', 'b', 'c']);
  });

  test('union drops repeats even within one layer; has() sees an explicit null', () => {
    const layer = (source: string, entries: [string, unknown][]) => ({
      source,
      entries: new Map(entries.map(([k, v]) => [k, new PresetOverlayEntry({ on: true, value: v })])),
    });
    // Layers are passed lowest first, so the null of the second replaces m. get() returns null
    // both for that null and for the unknown key nope; has() tells them apart.
    const cfg = PresetResolver.resolve([
      layer('preset:a', [['regex.groups', ['x', 'x']], ['api.model', 'm']]),
      layer('preset:b', [['regex.groups', ['x', 'y', 'y']], ['api.model', null]]),
    ]);
    expect(cfg.get('regex.groups')).toEqual(['x', 'y']);
    expect([cfg.has('api.model'), cfg.get('api.model'), cfg.has('nope'), cfg.get('nope')]).toEqual([true, null, false, null]);
  });
});
