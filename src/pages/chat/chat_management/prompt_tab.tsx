/**
 * The prompt tab of the per-chat settings: the role's world books this chat leaves out, the chat's own
 * system prompt, the time prompt with the time variables every prompt may use, and which of the injected
 * prompts kept for per-chat choice this chat uses, one by one or a whole group at a time.
 */
import { IonToggle } from '@ionic/react';
import { useState } from 'react';
import { ChevronDown, ChevronUp, MoreVertical } from 'react-feather';
import { useL10n } from '@/app/l10n_scope';
import type { ChatManagementState } from '@/features/chat/presentation/pages/chat_management_state';
import { bilingual } from '@/l10n/bilingual';
import { groupsBesideAll } from '@/services/injected_prompts';
import { recordName } from '@/utils/record_name';
import { WorldbookService } from '@/services/worldbook_service';
import { TextareaWithFullScreen } from '@/widgets/textarea_with_full_screen';
import { SwitchRow } from '../chat_record_dialog';
import type { ChatManagementTabProps } from './tab_frame';
import { useBackGesture } from '@/widgets/dialog_host';

/**
 * A loosely typed record: any field may be missing or of another type, which is why prompt fields
 * are read through `textOf` or `recordName` and never used raw.
 */
type Json = Record<string, unknown>;

/**
 * Hands the state a function instead of a finished list, so the `WorldbookService` is created and
 * asked only if the state calls it. The caller gets the state's own promise, so a rejection there
 * reaches the caller.
 */
export function startPromptTab(state: ChatManagementState): Promise<void> {
  return state.loadRoleWorldbooks(() => new WorldbookService().list());
}

/**
 * Each row is the variable, its Chinese label and its English label, in the order `say` takes
 * them; swapping the last two would show the wrong language. The table feeds the help card alone,
 * so a row added here does not make a variable work. The variable is also the React key and must
 * stay unique.
 */
const TIME_VARIABLES: readonly [string, string, string][] = [
  ['{{year}}', '年份', 'Year'],
  ['{{month}}', '月份', 'Month'],
  ['{{day}}', '日期', 'Day'],
  ['{{hour}}', '小时', 'Hour'],
  ['{{minute}}', '分钟', 'Minute'],
  ['{{second}}', '秒', 'Second'],
];

/**
 * Only null and undefined become empty text. Zero becomes '0', which is truthy, so the `||`
 * fallbacks below keep a stored 0 instead of replacing it.
 */
const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * A click anywhere on the card folds or unfolds its content, except on the switch, whose wrapper
 * stops the click from bubbling; without that, flipping the switch would fold or unfold the card
 * too. Whether the prompt is on is read from the state's id set and not copied here, so the group
 * actions and this switch work on the same data.
 */
function PromptCard({ prompt, state, say }: { prompt: Json; state: ChatManagementState; say: (zh: string, en: string) => string }) {
  // Local to the card: one that drops out of the shown list is unmounted and comes back folded.
  const [open, setOpen] = useState(false);
  // The id is turned to text before it is looked up or passed on. `Set.has` does not convert
  // types, so a numeric 7 is looked up as '7' and the enabled set has to hold strings.
  const id = textOf(prompt.id);
  const name = recordName(prompt.name, '') || recordName(prompt.title, '') || say('未命名提示词', 'Unnamed Prompt');
  // Kept in a variable because the default has to serve both the tag and the depth test below.
  const position = textOf(prompt.position) || 'relative';
  const tags = [textOf(prompt.role) || 'system', position];
  // Depth is shown for the `chat_history` position alone. A prompt with role `user`, that position
  // and depth 4 gets the tags user, chat_history and "Depth: 4"; without a stored depth the last
  // reads "Depth: 0". A prompt with neither role nor position gets system and relative.
  if (position === 'chat_history') tags.push(`${say('深度', 'Depth')}: ${textOf(prompt.depth) || '0'}`);
  const group = recordName(prompt.group, '');
  return (
    <div className="chat-mgmt-card chat-mgmt-prompt" data-testid={`chat_mgmt_prompt_${id}`} onClick={() => setOpen((o) => !o)}>
      <div className="zunda-input-row">
        <div style={{ flex: 1, minWidth: 0 }}>
          <strong>{name}</strong>
          <div className="chat-mgmt-tags">
            {tags.map((tag, i) => (
              <span key={i} className="chat-mgmt-tag">
                {tag}
              </span>
            ))}
            {group !== '' && (
              <span className="chat-mgmt-tag chat-mgmt-tag-group" title={group}>
                {group}
              </span>
            )}
          </div>
        </div>
        <span onClick={(e) => e.stopPropagation()}>
          <IonToggle
            aria-label={name}
            checked={state.enabledManualPromptIds.has(id)}
            data-testid={`chat_mgmt_prompt_switch_${id}`}
            onIonChange={(e) => state.setPromptEnabled(id, e.detail.checked)}
          />
        </span>
        {open ? <ChevronUp size={18} /> : <ChevronDown size={18} />}
      </div>
      {open && <pre className="chat-mgmt-prompt-content">{textOf(prompt.content)}</pre>}
    </div>
  );
}

/**
 * Keeps just two view flags of its own; the settings are read from `state` and changed through its
 * setters. World books are stored as exclusions, so a checkbox is ticked when the book's id is
 * absent from the disabled set.
 */
export function PromptTab({ state }: ChatManagementTabProps) {
  const t = useL10n();
  const say = (zh: string, en: string) => bilingual(zh, en, t);
  const [booksOpen, setBooksOpen] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  // The back gesture closes the open menu before it reaches the page.
  useBackGesture(() => setMenuOpen(false), 30, menuOpen);
  // The unfiltered list decides whether the injection section appears at all. The filtered `shown`
  // may be empty while this is not; the section then stays with its empty note, so another group
  // can still be chosen.
  const { prompts } = state.manualPrompts;
  // The label passed here is the same text the "all" chip carries, so change both together. When
  // no group is left, neither the chips nor the menu with the enable and disable actions are
  // rendered.
  const groups = groupsBesideAll(state.manualPrompts.groups, say('全部', 'All'));
  const shown = state.shownPrompts;
  // A null group stands for all prompts. The key is separate from the label: groups A and B get
  // the keys '0' and '1' beside 'all', so test ids follow position, and a group that happens to be
  // called "all" does not clash. Tapping the chip already chosen does nothing.
  const groupChip = (group: string | null, label: string, key: string) => (
    <button
      key={key}
      type="button"
      className="chat-record-chip"
      aria-pressed={state.currentPromptGroup === group}
      data-testid={`chat_mgmt_prompt_group_${key}`}
      onClick={() => state.currentPromptGroup !== group && state.setPromptGroup(group)}
    >
      {label}
    </button>
  );
  // Passes just the on/off flag: which prompts change is decided by the state, not by the `shown`
  // list read in this render.
  const groupAction = (on: boolean) => {
    setMenuOpen(false);
    state.setShownPromptsEnabled(on);
  };

  return (
    <div className="chat-mgmt-tab" data-testid="chat_mgmt_prompt">
      {state.roleWorldbooks.length > 0 && (
        <section data-testid="chat_mgmt_worldbooks">
          <button type="button" className="zunda-text-button" aria-expanded={booksOpen} style={{ fontWeight: 700, paddingLeft: 0 }} data-testid="chat_mgmt_worldbooks_toggle" onClick={() => setBooksOpen((o) => !o)}>
            {say('世界书', 'World Books')}
          </button>
          {booksOpen &&
            state.roleWorldbooks.map((book) => (
              <label key={book.id} className="zunda-input-row chat-mgmt-worldbook">
                <input type="checkbox" checked={!state.disabledWorldbookIds.has(book.id)} data-testid={`chat_mgmt_worldbook_${book.id}`} onChange={(e) => state.setWorldbookEnabled(book.id, e.target.checked)} />
                <span>
                  <div>{book.name}</div>
                  <div className="zunda-note">
                    {book.entryCount}
                    {say(' 条条目', ' entries')}
                  </div>
                </span>
              </label>
            ))}
        </section>
      )}
      <TextareaWithFullScreen
        value={state.systemPrompt}
        onChange={(text) => state.setSystemPrompt(text)}
        labelText={say('对话提示词（可选）', 'System prompt (optional)')}
        hintText={say('在本对话中生效的系统提示词', 'System prompt that takes effect in this conversation')}
        maxLines={3}
        testId="chat_mgmt_system_prompt"
      />
      <SwitchRow
        title={say('启用时间提示词', 'Enable time prompt')}
        subtitle={say('启用后会额外添加一个独立的时间上下文', 'After enabling, an additional independent time context will be added')}
        checked={state.value('enable_time_prompt') === true}
        onChange={(on) => state.setValue('enable_time_prompt', on)}
        testId="chat_mgmt_time_prompt"
      />
      <div className="chat-mgmt-card">
        <strong>{say('时间变量说明', 'Time variable description')}</strong>
        <p className="zunda-note">{say('以下时间变量在所有提示词中都可以使用（不管是否开启时间提示词）：', 'The following time variables can be used in all prompts (regardless of whether time prompt is enabled):')}</p>
        <div className="chat-mgmt-tags" style={{ flexWrap: 'wrap', rowGap: 4 }}>
          {TIME_VARIABLES.map(([variable, zh, en]) => (
            <span key={variable} className="chat-mgmt-tag">
              <b className="zunda-mono">{variable}</b> {say(zh, en)}
            </span>
          ))}
        </div>
      </div>
      {prompts.length > 0 && (
        <section className="chat-mgmt-card" data-testid="chat_mgmt_injected_prompts">
          <h4 className="chat-record-heading">{say('提示词注入', 'Prompt injection')}</h4>
          {groups.length > 0 && (
            <div className="zunda-input-row">
              <div className="chat-mgmt-tags" style={{ flex: 1, overflowX: 'auto' }}>
                {groupChip(null, say('全部', 'All'), 'all')}
                {groups.map((g, i) => groupChip(g, g, String(i)))}
              </div>
              <span style={{ position: 'relative' }}>
                <button type="button" className="zunda-icon-btn" aria-label={say('更多', 'More')} data-testid="chat_mgmt_prompt_group_menu" onClick={() => setMenuOpen((o) => !o)}>
                  <MoreVertical size={18} />
                </button>
                {menuOpen && (
                  <div className="chat-mgmt-menu" role="menu">
                    <button type="button" role="menuitem" data-testid="chat_mgmt_prompt_enable_all" onClick={() => groupAction(true)}>
                      {say('全部启用', 'Enable all')}
                    </button>
                    <button type="button" role="menuitem" data-testid="chat_mgmt_prompt_disable_all" onClick={() => groupAction(false)}>
                      {say('全部停用', 'Disable all')}
                    </button>
                  </div>
                )}
              </span>
            </div>
          )}
          {shown.length === 0 && <p className="zunda-empty-note">{say('当前分组没有提示词', 'No prompts in group')}</p>}
          {shown.map((p) => (
            <PromptCard key={textOf(p.id)} prompt={p} state={state} say={say} />
          ))}
        </section>
      )}
    </div>
  );
}
