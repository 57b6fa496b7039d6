/*
 * Pins how depth items land in a chat history and how feed placeholders turn into numbered lines.
 * The injection cases compare message contents in order, with items at depth 0 checked in their
 * own list. The feed cases call the line builder and the placeholder expansion directly with a
 * small two-moment source.
 */
import { describe, expect, test } from 'vitest';
import { getMomentItems, injectDepthItems, processPromptWithMomentItems, type DepthItem, type MomentLike } from './chat_context_depth';

const h = (...names: string[]) => names.map((content) => ({ role: 'user', content }));
const item = (content: string, depth: number): DepthItem => ({ id: content, content, depth, role: 'system' });
const names = { char: 'Ann', user: 'Bob' };

describe('depth injection', () => {
  // Columns are history, items, expected history and expected depth 0 texts. In the first row the
  // history is walked newest first: "a" goes in at 0 + 1 - 1 = 0, then "b" at 1 + 3 - 1 = 3, past
  // "a", h5 and h4. Turned back round, "b" stands before h4.
  test.each([
    ['depth 1 and 3 into five messages', h('h1', 'h2', 'h3', 'h4', 'h5'), [item('a', 1), item('b', 3)], ['h1', 'h2', 'h3', 'b', 'h4', 'h5', 'a'], []],
    ['depths beyond the history go first, deepest first', h('h1', 'h2'), [item('a', 5), item('b', 7)], ['b', 'a', 'h1', 'h2'], []],
    ['an empty history keeps equal depths in order', [], [item('x', 2), item('y', 2), item('z', 4)], ['z', 'x', 'y'], []],
    ['depth 0 follows the message being sent; empty and negative items are never placed', h('h1'), [item('zero', 0), item('', 1), item('neg', -1)], ['h1'], ['zero']],
  ])('%s', async (_name, history, items, expected, after) => {
    const r = await injectDepthItems(history, items, { rolePlay: false, names, moments: null });
    expect(r.history.map((m) => m.content)).toEqual(expected);
    expect(r.afterCurrent.map((m) => m.content)).toEqual(after);
  });

  test('macros are expanded only in role-play mode', async () => {
    const items = [item('{{char}} waves at {{user}}', 1)];
    expect((await injectDepthItems([], items, { rolePlay: false, names, moments: null })).history[0].content).toBe('{{char}} waves at {{user}}');
    expect((await injectDepthItems([], items, { rolePlay: true, names, moments: null })).history[0].content).toBe('Ann waves at Bob');
  });
});

describe('moment items', () => {
  const moments: MomentLike[] = [
    { content: 'At the beach', timestamp: '2026-05-01 10:00', images: ['a.png', 'b.png'] },
    { content: 'Coffee', timestamp: '', images: [] },
  ];
  const source = async () => moments;

  test('a moment line carries its time and picture count', async () => {
    // "Coffee" has an empty timestamp and no images, so neither suffix is added to it.
    expect(await getMomentItems(source, 5, false)).toEqual(['At the beach(Published time: 2026-05-01 10:00)[Contains 2 images]', 'Coffee']);
    expect(await getMomentItems(source, 1, true)).toEqual(['At the beach(发布时间: 2026-05-01 10:00)[包含2张图片]']);
  });

  // The language is not passed here, so the expected lines need the English setting. With a
  // repeated placeholder the first pass already replaces both copies and the second finds none.
  // Twenty nines parse to an unsafe integer, so one moment is taken.
  test.each([
    ['more asked for than there are', 'Recent:\n{{moment_items_3}}', 'Recent:\n1. At the beach(Published time: 2026-05-01 10:00)[Contains 2 images]\n2. Coffee'],
    ['the same placeholder twice', '{{moment_items_1}}|{{moment_items_1}}', '1. At the beach(Published time: 2026-05-01 10:00)[Contains 2 images]|1. At the beach(Published time: 2026-05-01 10:00)[Contains 2 images]'],
    ['a count of 0', '[{{moment_items_0}}]', '[]'],
    ['a count too large for an integer counts as 1', '{{moment_items_99999999999999999999}}', '1. At the beach(Published time: 2026-05-01 10:00)[Contains 2 images]'],
  ])('%s', async (_name, input, expected) => {
    const out = await processPromptWithMomentItems(input, names, source);
    expect(out).toBe(expected.replace(/Published time/g, 'Published time'));
  });

  test('without a feed the placeholder becomes empty', async () => {
    expect(await processPromptWithMomentItems('x{{moment_items_2}}y', names, null)).toBe('xy');
  });
});
