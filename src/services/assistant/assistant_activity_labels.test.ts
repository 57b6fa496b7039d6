/*
 * Checks activityLabel by table: a row holds a tool name, its arguments, the language flag and the
 * exact label expected. The rows cover both languages, a missing or null argument that leaves a
 * gap in the label, names without an entry, and the cut at 80 characters.
 */
import { describe, expect, it } from 'vitest';
import { activityLabel } from './assistant_activity_labels';

describe('activityLabel', () => {
  // In the get_role row the object is cut as JSON text: {"nested":" takes 11 characters, so 69 of
  // the 100 x's fit before the ellipsis.
  it.each([
    ['help_search', { keyword: 'preset' }, true, '搜索手册「preset」'],
    ['help_search', { keyword: 'preset' }, false, 'Searching the manual for “preset”'],
    ['help_read', { page_id: 7 }, false, 'Reading manual page 7'],
    ['load_tool_group', {}, true, '加载能力组「」'],
    ['set_chat_memory', { option: 'memory_enabled' }, false, 'Changing conversation setting memory_enabled'],
    ['mount_preset', { preset_name: 'P', scope: 'global' }, true, '挂载预设「P」到 global'],
    ['update_role_field', { role_name: 'Ann', field: 'name', value: 'Bea' }, false, 'Changing name of character “Ann”'],
    ['update_role_field', { role_name: 'Ann', field: null }, true, '修改角色「Ann」的 '],
    ['list_roles', {}, false, 'Listing characters'],
    ['some_new_tool', { a: 1 }, true, 'some_new_tool'],
    ['toString', {}, false, 'toString'],
    // A long argument is cut: the label stays one short line, also in the stored history.
    ['help_search', { keyword: 'k'.repeat(300_000) }, true, `搜索手册「${'k'.repeat(80)}…」`],
    ['read_file', { path: 'a'.repeat(81) }, false, `Reading file ${'a'.repeat(80)}…`],
    ['read_file', { path: 'a'.repeat(80) }, false, `Reading file ${'a'.repeat(80)}`],
    ['get_role', { role_name: { nested: 'x'.repeat(100) } }, false, `Opening character “${'{"nested":"' + 'x'.repeat(69)}…”`],
  ])('%s %j (Chinese %s) reads %s', (name, args, chinese, label) => {
    expect(activityLabel(name, args, chinese)).toBe(label);
  });
});
