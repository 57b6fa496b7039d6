/**
 * The full-screen form for one injected prompt, new or existing. It stores nothing: Save closes it with the
 * prompt's eight keys, and the list page stores them.
 */
import { useRef, useState } from 'react';
import { ChevronDown, Copy, Search, X } from 'react-feather';
import type { AppLocalizations } from '@/l10n/app_localizations';
import { bilingual, countedNoun } from '@/l10n/bilingual';
import { PROMPT_ROLES } from '@/services/injected_prompts';
import { ToastUtils } from '@/utils/toast_utils';
import { copyWithToast } from '@/widgets/copy_with_toast';
import { DialogFrame, showDialog, TextAction } from '@/widgets/dialog_host';
import { EnhancedSlider } from '@/widgets/enhanced_slider';
import { IconButton } from '@/widgets/page_bar_buttons';
import { TextareaWithFullScreen } from '@/widgets/textarea_with_full_screen';
import '@/widgets/injected_prompts.css';

/**
 * The form's values going in and, through `promptFromForm`, coming out. The caller must supply a
 * usable value for each field, because the form starts from them unchecked.
 */
export interface PromptEditValues {
  /**
   * Left out for a new prompt. Its presence is what later puts an `id` key into the result.
   */
  id?: string;
  name: string;
  content: string;
  role: string;
  position: string;
  depth: number;
  enableStatus: string;
  group: string;
}

/** What Save returns: `id` only when an existing prompt was edited; name and group trimmed, content as typed. */
export function promptFromForm(v: PromptEditValues): Record<string, unknown> | 'name' | 'content' {
  // Returns the name of the first blank field instead of throwing, so the caller can pick the
  // matching warning. Blank includes spaces only, and the name is checked first: with both blank,
  // the answer is 'name'.
  if (v.name.trim() === '') return 'name';
  if (v.content.trim() === '') return 'content';
  // For a new prompt the `id` key is absent, not present with the value undefined. Depth is cut to
  // a whole number, so 3.7 becomes 3, and it is written even when the position is 'relative' and
  // the slider was hidden.
  return {
    ...(v.id !== undefined ? { id: v.id } : {}),
    name: v.name.trim(),
    content: v.content,
    role: v.role,
    position: v.position,
    depth: Math.trunc(v.depth),
    enableStatus: v.enableStatus,
    group: v.group.trim(),
  };
}

/**
 * Opens the screen; resolves with the stored prompt map, or undefined when it was closed without saving. Save
 * hands the map to `store`, which answers whether it was stored; a refused one (told by `store`) keeps the
 * screen open with the user's edit.
 */
export function openPromptEditScreen(
  t: AppLocalizations,
  o: { title: string; initial: PromptEditValues; groups: readonly string[]; store: (prompt: Record<string, unknown>) => Promise<boolean> },
): Promise<Record<string, unknown> | undefined> {
  // `backControl` carries the test id of the close button in the screen's bar; the two strings
  // have to stay equal when either is renamed.
  return showDialog<Record<string, unknown>>((close) => <PromptEditScreen title={o.title} initial={o.initial} groups={o.groups} t={t} store={o.store} onClose={close} />, {
    fullScreen: true,
    testId: 'prompt_edit_screen',
    backControl: 'prompt_edit_close',
  });
}

/**
 * Keeps one state per field, each started from `initial` when the screen mounts; a later change of
 * `initial` would not reach the form. Nothing leaves the screen until `save` gathers the fields.
 */
function PromptEditScreen({
  title,
  initial,
  groups,
  t,
  store,
  onClose,
}: {
  title: string;
  initial: PromptEditValues;
  groups: readonly string[];
  t: AppLocalizations;
  /**
   * Does the writing and reports its own errors. True closes the screen, false leaves it open with
   * the fields as they are.
   */
  store: (prompt: Record<string, unknown>) => Promise<boolean>;
  /**
   * Called with the prompt map after a successful save and with nothing by the close button, which
   * is how the opener tells the two apart.
   */
  onClose: (r?: Record<string, unknown>) => void;
}) {
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const [name, setName] = useState(initial.name);
  const [content, setContent] = useState(initial.content);
  const [role, setRole] = useState(initial.role);
  const [position, setPosition] = useState(initial.position);
  // Kept while the position is switched to 'relative', which only hides the slider. Switching back
  // to 'chat_history' shows the same depth again.
  const [depth, setDepth] = useState(initial.depth);
  const [status, setStatus] = useState(initial.enableStatus);
  const [group, setGroup] = useState(initial.group);
  // Marks a save in progress. A ref changes at once, whereas a state value would still read false
  // for a second tap handled before the next render.
  const saving = useRef(false);

  const save = async () => {
    // The id comes from `initial` because the form has no field for it, so an edit cannot turn
    // into a different prompt.
    const result = promptFromForm({ id: initial.id, name, content, role, position, depth, enableStatus: status, group });
    if (result === 'name') return ToastUtils.showWarning(b('名称不能为空', 'Name cannot be empty'));
    if (result === 'content') return ToastUtils.showWarning(b('内容不能为空', 'Content cannot be empty'));
    // A second tap while `store` is still running is dropped. Without this, a new prompt could be
    // inserted twice.
    if (saving.current) return;
    saving.current = true;
    try {
      // The screen closes only after the write has been confirmed, and it hands back the same map
      // that was stored.
      if (await store(result)) onClose(result);
    } finally {
      // Runs after a refusal or a throw as well; otherwise the flag would stay set and Save would
      // do nothing until the screen was reopened.
      saving.current = false;
    }
  };
  const pickGroup = async () => {
    const picked = await showDialog<string>((close) => <GroupPicker groups={groups} t={t} onClose={close} />, { dismissible: true, testId: 'prompt_group_picker' });
    // The pick replaces the text of the group field, which can still be edited by hand. Cancelling
    // gives undefined and leaves the typed group in place.
    if (picked !== undefined) setGroup(picked);
  };

  return (
    <div className="ip-editor" data-testid="prompt_edit_page">
      <div className="ip-editor-bar">
        <IconButton title={b('关闭', 'Close')} testId="prompt_edit_close" onClick={() => onClose()}>
          <X size={22} />
        </IconButton>
        <h1>{title}</h1>
        <TextAction testId="prompt_edit_save" onClick={() => void save()} label={b('保存', 'Save')} />
      </div>
      <div className="ip-editor-body">
        <label className="ip-field">
          <span>{b('名称', 'Name')}</span>
          <input className="ip-input" data-testid="prompt_edit_name" placeholder={b('请输入提示词名称', 'Please enter prompt name')} value={name} onChange={(e) => setName(e.target.value)} />
        </label>
        <label className="ip-field">
          <span>{b('分组', 'Group')}</span>
          <span className="ip-group-field">
            <input className="ip-input" data-testid="prompt_edit_group" placeholder={b('请输入分组名称', 'Please enter group name')} value={group} onChange={(e) => setGroup(e.target.value)} />
            {groups.length > 0 && (
              <IconButton title={b('选择分组', 'Select group')} testId="prompt_edit_group_pick" onClick={() => void pickGroup()}>
                <ChevronDown size={20} />
              </IconButton>
            )}
          </span>
        </label>
        <label className="ip-field">
          <span>{b('角色:', 'Role:')}</span>
          <select data-testid="prompt_edit_role" value={role} onChange={(e) => e.target.value !== '' && setRole(e.target.value)}>
            {PROMPT_ROLES.map((r) => (
              <option key={r} value={r}>
                {r}
              </option>
            ))}
          </select>
        </label>
        <label className="ip-field">
          <span>{b('位置:', 'Position:')}</span>
          <select data-testid="prompt_edit_position" value={position} onChange={(e) => e.target.value !== '' && setPosition(e.target.value)}>
            <option value="relative">{b('相对', 'Relative')}</option>
            <option value="chat_history">{b('聊天记录', 'Chat History')}</option>
          </select>
        </label>
        {position === 'chat_history' && (
          <div className="ip-field">
            <span>{b('深度:', 'Depth:')}</span>
            <div className="ip-group-field">
              <EnhancedSlider value={depth} min={1} max={100} divisions={99} step={1} decimalPlaces={0} label={String(depth)} onChanged={(v) => setDepth(Math.trunc(v))} testId="prompt_edit_depth" />
              <span data-testid="prompt_edit_depth_value">{depth}</span>
            </div>
          </div>
        )}
        <label className="ip-field">
          <span>{b('启用状态:', 'Enable Status:')}</span>
          <select data-testid="prompt_edit_status" value={status} onChange={(e) => e.target.value !== '' && setStatus(e.target.value)}>
            <option value="global">{b('设为全局启用', 'Set as Global')}</option>
            <option value="manual">{b('设为手动启用', 'Set as Manual')}</option>
            <option value="disabled">{b('设为停用', 'Set as Disabled')}</option>
          </select>
        </label>
        <div className="ip-field">
          <span>{b('提示词内容:', 'Prompt Content:')}</span>
          <TextareaWithFullScreen
            value={content}
            onChange={setContent}
            labelText={b('提示词内容', 'Prompt Content')}
            hintText={b('请输入提示词内容', 'Please enter prompt content')}
            maxLines={10}
            keyboardType="multiline"
            testId="prompt_edit_content"
          />
        </div>
      </div>
    </div>
  );
}

/** The group picker: a search field once there are more than 10 names; a row picks, its copy button copies. */
function GroupPicker({ groups, t, onClose }: { groups: readonly string[]; t: AppLocalizations; onClose: (g?: string) => void }) {
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  // The field that changes this is drawn only for more than 10 groups. With 10 or fewer the query
  // stays empty and the whole list is shown.
  const [query, setQuery] = useState('');
  const q = query.toLowerCase();
  // Matches anywhere in the name, ignoring case: "AR" finds both "Party" and "arena". An empty
  // query is contained in each name, so it filters nothing out.
  const shown = groups.filter((g) => g.toLowerCase().includes(q));
  // Copying leaves the picker open; only a tap on the name itself or Cancel closes it.
  const copy = (g: string) => copyWithToast(g, b('已复制到剪贴板', 'Copy to clipboard success'), t);
  return (
    <DialogFrame
      title={b(`选择分组 (${groups.length}个)`, `Select group (${countedNoun(groups.length, 'group')})`)}
      actions={<TextAction testId="prompt_group_cancel" onClick={() => onClose()} label={b('取消', 'Cancel')} />}
    >
      <div className="ip-group-list">
        {groups.length > 10 && (
          <div className="ip-search">
            <Search size={18} />
            <input data-testid="prompt_group_search" placeholder={b('搜索分组...', 'Search group...')} value={query} onChange={(e) => setQuery(e.target.value)} />
            {query !== '' && (
              <IconButton title={b('清除', 'Clear')} testId="prompt_group_search_clear" onClick={() => setQuery('')}>
                <X size={18} />
              </IconButton>
            )}
          </div>
        )}
        {shown.length === 0 ? (
          <p className="ip-empty">{b('未找到匹配的分组', 'No matching group')}</p>
        ) : (
          shown.map((g) => (
            <div key={g} className="ip-group-row">
              <button type="button" data-testid="prompt_group_option" onClick={() => onClose(g)}>
                {g}
              </button>
              <IconButton title={b('复制', 'Copy')} testId="prompt_group_copy" onClick={() => void copy(g)}>
                <Copy size={16} />
              </IconButton>
            </div>
          ))
        )}
      </div>
    </DialogFrame>
  );
}
