import { describe, expect, test } from 'vitest';
import { chatListEntry, sortChatRecords } from '@/services/chat_meta_manager';
import { ThinkTagFilter } from '@/utils/think_tag_filter';
import { chatPreview, markdownAsPlainText, PREVIEW_SOURCE_LENGTH } from '@/utils/message_preview';
import { AppLocalizationsEn } from '@/l10n/app_localizations_en';
import { AppLocalizationsZh } from '@/l10n/app_localizations_zh';
import { copiedMessagesText, filterChats, rowAvatar } from './chat_list_logic';

describe('chat list order and search', () => {
  test('a pinned chat updated long ago stays above one updated a second ago; the text "true" does not pin; a time that does not parse goes last', () => {
    const entry = (id: string, is_pinned: unknown, updated_at: unknown) =>
      chatListEntry({ id, title: id, created_at: null, updated_at, role: null, mask: null, api: null, preview: null, is_group_chat: false, is_pinned });
    const list = [
      entry('unreadable', false, 'not a time'),
      entry('fresh', false, '2026-12-21T06:00:01.000'),
      entry('text', 'true', '2026-12-21T06:00:00.500'),
      entry('old-pinned', true, '2020-01-01T00:00:00.000'),
      entry('newer-pinned', true, '2021-01-01T00:00:00.000'),
    ];
    expect(sortChatRecords(list).map((c) => c.id)).toEqual(['newer-pinned', 'old-pinned', 'fresh', 'text', 'unreadable']);
  });

  test.each([
    ['a lower-case query finds an upper-case title', 'anna', ['ANNA & Mia']],
    ['blanks around the query are ignored', '  mia ', ['ANNA & Mia']],
    ['a query of blanks matches every titled chat', '   ', ['ANNA & Mia', 'Bob']],
    ['an empty query lists everything', '', ['ANNA & Mia', 'Bob', undefined]],
  ])('%s', (_name, query, titles) => {
    const chats = [{ title: 'ANNA & Mia' }, { title: 'Bob' }, {}];
    expect(filterChats(chats, query).map((c) => (c as { title?: string }).title)).toEqual(titles);
  });
});

describe('row preview and avatar', () => {
  const thirty = 'a'.repeat(30);
  test.each([
    ['no message', null, null],
    ['exactly 30 characters whole', thirty, thirty],
    ['31 characters cut to 30 and "..."', thirty + 'b', thirty + '...'],
    ['a closed think block alone is an empty preview', '<think>pondering</think>', ''],
    ['lines joined into one', 'one\ntwo', 'one two'],
    ['an emoji at the cut is kept whole', 'x'.repeat(29) + '😀😀', 'x'.repeat(29) + '😀...'],
    ['narration and bold without their marks', '*She nods.* The **tide** is out', 'She nods. The tide is out'],
    ['a heading, a quote and a list', '# Map\n> old\n- north', 'Map old north'],
    ['a link and a picture by their text, code without ticks', '[chart](http://x) ![sun](a.png) `tide`', 'chart sun tide'],
    ['a lone star or underscore stays', '5 * 3 = snake_case', '5 * 3 = snake_case'],
  ])('%s', (_name, last, preview) => {
    expect(chatPreview(last)).toBe(preview);
  });

  test.each([
    ['plain text', 'abcdef', 4],
    ['a closed block in front', '<think>why</think>answer', 3],
    ['two blocks around text', 'a<think>x</think>bc<think>y</think>d', 10],
    ['an open block at the end', 'visible<think>still thinking', 100],
    ['a close tag without an open one', 'a</think>b', 100],
    ['a block past the bound', 'abcd<think>x</think>', 2],
  ])('the leading characters of a filtered text, in one pass: %s', (_name, text, n) => {
    expect(ThinkTagFilter.leading(text, n)).toBe(ThinkTagFilter.filter(text).slice(0, n));
  });

  test.each([
    ['40,000 characters of "*a "', '*a '.repeat(13_334), '*a *a *a *a *a *a *a *a *a *a ...'],
    ['a long reasoning block, then the answer', `<think>${'x'.repeat(100_000)}</think>**Hello** there`, 'Hello there'],
    ['many unclosed think tags', '<think>'.repeat(6000), ''],
  ])('the preview reads a bounded start of the message: %s', (_name, last, preview) => {
    expect(chatPreview(last)).toBe(preview);
  });

  test('the Markdown rules, each run only when the text may hold its match, read every text as the whole chain of them does', () => {
    const allRules = (text: string) =>
      text
        .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
        .replace(/\[([^\]]+)\]\([^)]*\)/g, '$1')
        .replace(/^[ \t]{0,3}(?:#{1,6}[ \t]+|>[ \t]?|[-*+][ \t]+|\d+[.)][ \t]+)/gm, '')
        .replace(/(\*\*|__|~~)(?=\S)([\s\S]*?\S)\1/g, '$2')
        .replace(/([*_])(?=\S)([\s\S]*?\S)\1/g, '$2')
        .replace(/`+([^`]*)`+/g, '$1');
    const pieces = ['![', '](', ')', '[', ']', '*', '**', '_', '__', '~~', '`', '#', '# ', '######', '>', '- ', '-', '+\t', '1. ', '12) ', '3.', ' ', '   ', '    ', '\t', '\n', '\r', '\r\n', '\u2028', '\u2029', 'a', 'b c', 'x.y', '9', '. ', ') ', '雨'];
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    const cases = ['', 'Message 12: the keeper walked the wall before the storm. She said the tide would turn.', '*a* ![p](u)*', '*![](u)*x*'];
    for (let n = 0; n < 4000; n++) cases.push(Array.from({ length: 1 + (next() % 14) }, () => pieces[next() % pieces.length]).join(''));
    for (const text of cases) expect(markdownAsPlainText(text), JSON.stringify(text)).toBe(allRules(text));
  });

  test('marks closed only past the preview source are left as written', () => {
    expect(chatPreview(`**${'b'.repeat(PREVIEW_SOURCE_LENGTH)}**`)).toBe(`**${'b'.repeat(28)}...`);
    expect(chatPreview(`**${'b'.repeat(PREVIEW_SOURCE_LENGTH - 10)}**`)).toBe(`${'b'.repeat(30)}...`);
  });

  test.each([
    ['a group with pictures: the members that have one', { is_group_chat: true, roles: [{ avatar: 'a.png' }, { name: 'none' }, { avatar: 'b.png' }] }, { kind: 'stacked', roles: [{ avatar: 'a.png' }, { avatar: 'b.png' }] }],
    ['a group without pictures falls back to its role', { is_group_chat: true, roles: [{ name: 'x' }], role: { avatar: 'rel://r.jpg' } }, { kind: 'single', avatar: 'rel://r.jpg' }],
    ['nothing usable: the bordered app icon', { is_group_chat: true, roles: [{ avatar: null }], role: { avatar: '' } }, { kind: 'icon' }],
    ['a single chat with a picture', { is_group_chat: false, role: { avatar: 'rel://a.jpg' } }, { kind: 'single', avatar: 'rel://a.jpg' }],
  ])('%s', (_name, chat, avatar) => {
    expect(rowAvatar(chat)).toEqual(avatar);
  });
});

describe('copied messages', () => {
  test.each([
    [
      'Chinese',
      new AppLocalizationsZh(),
      '=== Ann ===\n最后4条聊天记录：\n\n' +
        '[2024-06-02 07:05] 用户：\nHi\n\n' +
        'AI助手：\nHello\nthere\n\n' +
        '系统：\nBe kind\n\n' +
        'tool：\nx\n\n' +
        '--- 复制于 2026-01-03 04:05:06 ---\n',
    ],
    [
      'English',
      new AppLocalizationsEn(),
      '=== Ann ===\nLast 4 messages:\n\n' +
        '[2024-06-02 07:05] User:\nHi\n\n' +
        'Assistant:\nHello\nthere\n\n' +
        'System:\nBe kind\n\n' +
        'tool:\nx\n\n' +
        '--- Copied at 2026-01-03 04:05:06 ---\n',
    ],
  ])('in %s: header lines with the message time, reasoning removed, and the copy time at the end', (_language, table, expected) => {
    const text = copiedMessagesText(
      'Ann',
      [
        { role: 'user', content: 'Hi', timestamp: '2024-06-02T07:05:09.000' },
        { role: 'assistant', content: '<think>hm</think>Hello\nthere', timestamp: 'not a time' },
        { role: 'system', content: 'Be kind', timestamp: '' },
        { role: 'tool', content: 'x', timestamp: null },
      ],
      table,
      new Date(2026, 0, 3, 4, 5, 6),
    );
    expect(text).toBe(expected);
  });

  test.each([
    ['a member with a name', 'Mira', 'Mira：'],
    ['a member without a name', '', 'AI助手：'],
    ['a blank name', '  ', 'AI助手：'],
    ['no sender key', undefined, 'AI助手：'],
  ])('in a group chat, a reply of %s is labelled %j', (_case, sender, label) => {
    const reply = sender === undefined ? { role: 'assistant', content: 'Tide is low', timestamp: null } : { role: 'assistant', content: 'Tide is low', timestamp: null, sender };
    const text = copiedMessagesText('Group', [{ role: 'user', content: 'Hi', timestamp: null, sender: 'Mira' }, reply], new AppLocalizationsZh(), new Date(2026, 0, 3, 4, 5, 6));
    // The user's own message keeps the user's label whatever it carries.
    expect(text).toContain('\n用户：\nHi\n\n' + label + '\nTide is low\n\n');
  });
});
