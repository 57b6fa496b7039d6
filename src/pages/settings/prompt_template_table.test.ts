/*
 * Checks the path an edited prompt takes from the dialog's Save value to the stored overrides,
 * then the lookups that label each template. The first two groups share one short built-in text,
 * so the expected expansions can be read directly. The last group pins the number of templates,
 * both ends of their order and the fallbacks for unknown keys.
 */
import { describe, expect, it, test } from 'vitest';
import { promptEditValue } from './prompt_edit_dialog';
import { overridesAfterEdit, TEMPLATE_KEYS, templateDescription, templateEmoji, templateName } from './prompt_template_table';

const BUILT_IN = 'Built-in text.';

describe('the template override rule', () => {
  // Each row gives a label, the text in the field and the value Save should return; null stands
  // for no override and '' for an empty one.
  test.each([
    ['the text left as the built-in one: no override', BUILT_IN, null],
    ['words around "{{original}}": expanded', 'Before {{original}} after', `Before ${BUILT_IN} after`],
    ['"{{original}}" twice in a row', '{{original}}{{original}}', BUILT_IN + BUILT_IN],
    ['an empty text stays an empty override', '', ''],
    ['other placeholders are left alone', '{{char}} {{original }}', '{{char}} {{original }}'],
  ])('the dialog returns for %s', (_n, text, value) => {
    expect(promptEditValue(text, BUILT_IN)).toBe(value);
  });

  it('a saved value equal to the built-in text removes the override, also when reached through "{{original}}" alone', () => {
    // `unknownKey` stands for a stored member the page does not list; it must survive every edit.
    const stored = { rolePlaySystem: 'old', unknownKey: 'kept' };
    expect(overridesAfterEdit(stored, 'rolePlaySystem', BUILT_IN, promptEditValue('{{original}}', BUILT_IN))).toEqual({ unknownKey: 'kept' });
    expect(overridesAfterEdit(stored, 'rolePlaySystem', BUILT_IN, null)).toEqual({ unknownKey: 'kept' });
    expect(overridesAfterEdit(stored, 'titlePrompt', BUILT_IN, '')).toEqual({ ...stored, titlePrompt: '' });
    // The input map must be unchanged after the three calls, since the page keeps it to go back to
    // when a save fails.
    expect(stored).toEqual({ rolePlaySystem: 'old', unknownKey: 'kept' });
  });

  it('lists the 32 templates in order with their names; other keys get the fallbacks', () => {
    expect(TEMPLATE_KEYS).toHaveLength(32);
    expect([TEMPLATE_KEYS[0], TEMPLATE_KEYS[31]]).toEqual(['rolePlaySystem', 'notebookAutoLoadPrompt']);
    expect(templateName('scenarioPrompt', false)).toBe('Scenario Prompt');
    expect(templateName('scenarioPrompt', true)).toBe('场景设定提示词');
    expect(templateEmoji('scenarioPrompt')).toBe('\u{1F3DE}\uFE0F');
    // These emoji end in the variation selector U+FE0F, which is invisible in an editor and easily
    // lost when a row is retyped.
    expect(TEMPLATE_KEYS.filter((k) => templateEmoji(k).endsWith('\uFE0F'))).toEqual(['scenarioPrompt', 'storySingleRewritePrompt', 'imageContextSummaryPrompt', 'livePageModifierPrompt']);
    expect([templateName('mine', false), templateDescription('mine', true), templateEmoji('toString')]).toEqual(['mine', '自定义提示词模板', '📝']);
  });
});
