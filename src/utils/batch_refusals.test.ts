import { describe, expect, it } from 'vitest';
import { BatchRefusals } from './batch_refusals';

// A batch as the notices it showed, in order: a letter for a refused item ("a", "b"), "+" for any other notice.
function closing(steps: string, always = false): string | null {
  const refusals = new BatchRefusals<string>();
  const said: string[] = [];
  const other = refusals.after((text) => said.push(text));
  for (const step of steps) {
    if (step === '+') other('ok');
    else refusals.refuse(step);
  }
  expect(said).toEqual(steps.split('').filter((s) => s === '+').map(() => 'ok'));
  return refusals.namedAgain({ lead: 'Not imported: ', line: (item) => item.toUpperCase(), separator: ', ', always });
}

describe('the closing notice of a batch', () => {
  it.each([
    ['', null, null],
    ['+++', null, null],
    // The last notice is the refusal: it is still on screen.
    ['a', null, 'Not imported: A'],
    ['+a', null, 'Not imported: A'],
    // A later notice covers every refusal before it.
    ['a+', 'Not imported: A', 'Not imported: A'],
    ['ab+', 'Not imported: A, B', 'Not imported: A, B'],
    ['a+b+', 'Not imported: A, B', 'Not imported: A, B'],
    ['+a++', 'Not imported: A', 'Not imported: A'],
    // A refusal covers the ones before it as well: the last one alone is on screen.
    ['ab', 'Not imported: A, B', 'Not imported: A, B'],
    ['a+b', 'Not imported: A, B', 'Not imported: A, B'],
    ['+ab', 'Not imported: A, B', 'Not imported: A, B'],
  ])('after "%s": %s (always: %s)', (steps, plain, always) => {
    expect(closing(steps)).toBe(plain);
    expect(closing(steps, true)).toBe(always);
  });

  it('keeps the refused items in order, with what each carried', () => {
    const refusals = new BatchRefusals<{ name: string; cause: string }>();
    refusals.refuse({ name: 'one', cause: '404' });
    refusals.shown();
    refusals.refuse({ name: 'two', cause: 'not JSON' });
    expect(refusals.refused).toEqual([
      { name: 'one', cause: '404' },
      { name: 'two', cause: 'not JSON' },
    ]);
    expect(refusals.namedAgain({ lead: 'Failed:\n', line: (f) => `${f.name}: ${f.cause}`, separator: '\n', always: true })).toBe('Failed:\none: 404\ntwo: not JSON');
  });
});
