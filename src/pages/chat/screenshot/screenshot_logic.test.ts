/*
 * Pins down the share page's rules as pure functions, with plain numbers and message objects in
 * place of a database or canvas. The cases follow the data: cutting a chat into pages, ticking
 * messages, naming their senders, writing the text share, and turning markup into styled
 * paragraphs. Localised strings are compared in English throughout.
 */
import { describe, expect, it } from 'vitest';
import { avatarReference, contentParagraphs, extractRoleName, initialTicks, nameLabel, pageCountOf, pageOf, processMessages, selectAllTicks, shareText, toggleTick } from './screenshot_logic';

/**
 * Stands in for the localiser by picking the English text, hence "Assistant", "System" and
 * "[Image]" below.
 */
const say = (_zh: string, en: string) => en;
const range = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('pages and ticks', () => {
  it('cuts 250 messages into pages of 100, newest first, the same page whatever was read before', () => {
    const all = range(250);
    expect(pageCountOf(250, 100)).toBe(3);
    expect(pageCountOf(0, 100)).toBe(1);
    // Page 0 ends at 250 and starts at 150; page 2 ends at 50, so it is a short page of 50. Page 3
    // would end at -50 and is empty.
    expect(pageOf(all, 0, 100)).toEqual(range(100).map((i) => i + 150));
    expect(pageOf(all, 2, 100)).toEqual(range(50));
    expect(pageOf(all, 1, 100)).toEqual(range(100).map((i) => i + 50));
    expect(pageOf(all, 3, 100)).toEqual([]);
  });

  it('ticks the newest ten at first, the oldest hundred on Select All, and refuses the 101st', () => {
    expect(initialTicks(4)).toEqual([true, true, true, true]);
    // With 12 messages the ticks start at 12 - 10 = 2, leaving the two oldest clear.
    expect(initialTicks(12).indexOf(true)).toBe(2);
    const all = selectAllTicks(150);
    expect(all.filter(Boolean).length).toBe(100);
    expect(all[99] && !all[100]).toBe(true);
    // Message 120 is unticked and the cap of 100 is reached, so the tap gives null. Message 5 is
    // ticked, and unticking is allowed at the cap.
    expect(toggleTick(all, 120)).toBeNull();
    expect(toggleTick(all, 5)?.filter(Boolean).length).toBe(99);
  });
});

describe('names and the text share', () => {
  // The rows follow the order of fallbacks: a user's mask before the user name; for others a real
  // sender, then `role_name`, then "System" or the role's name. "AI" does not count as a real
  // sender.
  it.each([
    [{ role: 'user', user_mask: 'Sailor' }, 'Sailor'],
    [{ role: 'user' }, 'Me'],
    [{ role: 'assistant', sender: 'AI', role_name: 'Old name' }, 'Old name'],
    [{ role: 'assistant', sender: 'Bob' }, 'Bob'],
    [{ role: 'system' }, 'System'],
    [{ role: 'assistant' }, 'Zunda'],
  ])('labels %o as %s', (m, label) => expect(nameLabel(m, 'Me', 'Zunda', say)).toBe(label));

  it('drops hidden turns, names unnamed replies, and finds a real sender for a role called "AI"', () => {
    // The hidden turn is still recognised with blanks and a line break around its tag.
    const list = processMessages([{ role: 'user', content: ' <Continue the Chat/>\n' }, { role: 'assistant', content: 'x', sender: 'AI' }, { role: 'assistant', content: 'y', sender: 'Ann' }], 'Zunda');
    expect(list.map((m) => m.sender)).toEqual(['Zunda', 'Ann']);
    expect(extractRoleName([{ role: 'assistant', sender: 'AI' }, { role: 'assistant', sender: 'Ann' }], say)).toBe('Ann');
    // A user's sender is not taken for the role's name, so the fallback is returned.
    expect(extractRoleName([{ role: 'user', sender: 'Kai' }], say)).toBe('Assistant');
  });

  it('writes the title, then one block per message with a blank line after each', () => {
    const label = (m: Record<string, unknown>) => nameLabel(m, 'Me', 'Zunda', say);
    const text = shareText('In Zunda and Zunda conversation', [{ role: 'user', content: 'Hi **there**' }, { role: 'user', content: '<Continue the Chat/>' }, { role: 'assistant', content: 'Hello' }], label);
    // The title runs straight into the first block, the hidden turn leaves no empty block, and
    // Markdown marks stay as typed.
    expect(text).toBe('In Zunda and Zunda conversation【Me】: Hi **there**\n\n【Zunda】: Hello\n\n');
  });

  it('puts rel:// before an avatar that names no known place', () => {
    expect(avatarReference('avatars/a.jpg')).toBe('rel://avatars/a.jpg');
    expect(avatarReference('https://x/a.png')).toBe('https://x/a.png');
    expect(avatarReference('')).toBeNull();
  });
});

describe('markup for the renderer', () => {
  it('turns emphasis into styles, quotes and headings into paragraph kinds, and blocks into short lines', () => {
    const paragraphs = contentParagraphs('Say **bold** and *soft*\n> quoted\n# Title\n<think>secret</think>![Image](rel://image_cache/x.png)<pat/>', say);
    // The line breaks put around the thinking line leave an empty paragraph after the title; it is
    // filtered out so that the five names match the visible lines.
    const [a, b, c, d, e] = paragraphs.filter((p) => p.runs.some((r) => r.text !== ''));
    expect(a.runs).toEqual([
      { text: 'Say ', bold: false, italic: false },
      { text: 'bold', bold: true, italic: false },
      { text: ' and ', bold: false, italic: false },
      { text: 'soft', bold: false, italic: true },
    ]);
    expect(b).toMatchObject({ quote: true, runs: [{ text: 'quoted' }] });
    expect(c).toMatchObject({ heading: true, runs: [{ text: 'Title' }] });
    expect(d.runs).toEqual([{ text: '💭 Thinking', bold: false, italic: true }]);
    // The picture becomes its placeholder and the unknown `<pat/>` tag vanishes without leaving
    // text.
    expect(e.runs.map((r) => r.text).join('')).toBe('[Image]');
    // Searching the serialised result covers every run, wherever the details body might have ended
    // up.
    expect(JSON.stringify(contentParagraphs('a <details><summary>More</summary>hidden</details>', say))).not.toContain('hidden');
  });
});
