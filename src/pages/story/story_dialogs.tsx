/**
 * The reader's dialogs: editing a talk, the continue and rewrite-from-here dialogs (count, roles, a
 * suggestion; the count and roles are remembered), the single rewrite, and the thinking log of the last
 * generation.
 */
import { useState, useSyncExternalStore } from 'react';
import { AlertTriangle, Copy, Trash2, X } from 'react-feather';
import { useL10n } from '@/app/l10n_scope';
import { bilingual, countedNoun, isChinese } from '@/l10n/bilingual';
import { rolesOf, type StoryTalk } from '@/services/story/story_document';
import type { StoryReaderSession } from '@/services/story/story_reader_session';
import { toText } from '@/services/stores/values';
import { measureText, sizeLabel, textStart } from '@/utils/text_measure';
import { ThinkingLog } from '@/utils/thinking_log';
import { ToastUtils } from '@/utils/toast_utils';
import { copyThinkingLog } from '@/widgets/copy_with_toast';
import { DialogFrame, showConfirmDialog, showDialog, TextAction } from '@/widgets/dialog_host';
import { EnhancedSlider } from '@/widgets/enhanced_slider';
import { BUBBLE_DRAWN_CHARS, longMessageNoticeText } from '@/widgets/long_message';
import { TextareaWithFullScreen } from '@/widgets/textarea_with_full_screen';
import { ThinkingLogLine } from '@/widgets/thinking_log_line';
import { debugLog } from '@/utils/debug_log';
import { errorMessage } from '@/utils/error_message';

/**
 * The typed text lives in this dialog until Save; `initial` just seeds it. Cancel closes without a
 * value, which showEditTalkDialog takes as "leave the talk alone".
 */
function EditTalkDialog({ initial, close }: { initial: string; close: (text?: string) => void }) {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const [text, setText] = useState(initial);
  const save = () => {
    // A text of nothing but whitespace shows the error and keeps the dialog open, so an edit
    // cannot blank a talk. Otherwise the trimmed text is returned: "  hi " is saved as "hi".
    if (text.trim() === '') ToastUtils.showError(b('对话内容不能为空', 'Dialog content cannot be empty'));
    else close(text.trim());
  };
  return (
    <DialogFrame
      title={b('编辑对话内容', 'Edit dialog content')}
      actions={
        <>
          <TextAction testId="story_edit_cancel" onClick={() => close()} label={b('取消', 'Cancel')} />
          <TextAction testId="story_edit_save" onClick={save} label={b('保存', 'Save')} />
        </>
      }
    >
      <p>{b('编辑当前对话的文字内容：', 'Edit current dialog content with colon')}</p>
      <TextareaWithFullScreen value={text} onChange={setText} hintText={b('输入对话内容...', 'Please enter dialog content...')} maxLines={5} keyboardType="multiline" testId="story_edit_text" />
    </DialogFrame>
  );
}

/**
 * Opens with the talk's full text, not the shortened one a bubble may draw, since saving replaces
 * the whole text. An undefined answer writes nothing; any other answer goes to updateTalkText
 * under the key, even if the text is unchanged.
 */
export async function showEditTalkDialog(session: StoryReaderSession, talk: StoryTalk, key: string): Promise<void> {
  const text = await showDialog<string>((close) => <EditTalkDialog initial={toText(talk.text)} close={(v) => close(v)} />, { dismissible: true, testId: 'story_edit_dialog' });
  if (text !== undefined) await session.updateTalkText(key, text);
}

/** A talk as the delete question quotes it: the start of one longer than a chat bubble draws, with the notice. */
function quotedTalk(text: string, say: (zh: string, en: string) => string): string {
  // The limit is inclusive: a text of exactly BUBBLE_DRAWN_CHARS is quoted whole, one character
  // more is cut. Length counts UTF-16 units, so an emoji may count as two or more. The size in the
  // notice is measured on the full text, not on the quoted start.
  if (text.length <= BUBBLE_DRAWN_CHARS) return `"${text}"`;
  return `"${textStart(text, BUBBLE_DRAWN_CHARS)}…"\n\n${longMessageNoticeText(sizeLabel(measureText(text).bytes), say)}`;
}

/**
 * Called from an event handler, outside rendering, so the useL10n hook is not available and
 * bilingual is used without its third argument. The answer goes back to TalkView's remove, which
 * deletes on true and slides the row shut on false.
 */
export async function confirmDeleteTalk(talk: StoryTalk): Promise<boolean> {
  const b = (zh: string, en: string) => bilingual(zh, en);
  return showConfirmDialog({
    title: b('确认删除', 'Confirm Delete'),
    message: `${b('确定要删除这条对话吗？', 'Are you sure you want to delete this message?')}\n\n${quotedTalk(toText(talk.text), b)}`,
    cancel: b('取消', 'Cancel'),
    confirm: b('确定', 'Confirm'),
    testId: 'story_delete_talk_dialog',
  });
}

/** The free-text wish of the continue and rewrite dialogs, under its heading. */
function SuggestionField({ value, onChange, testId }: { value: string; onChange: (v: string) => void; testId: string }) {
  // Holds no state: the dialog around it owns the text and trims it on confirming. Trimming here
  // instead would swallow a space as soon as it is typed between two words.
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  return (
    <>
      <p>
        <b>{b('续写要求（可选）：', 'Generate custom story continuation requirement (Optional)')}</b>
      </p>
      <TextareaWithFullScreen
        value={value}
        onChange={onChange}
        labelText={b('续写要求', 'Generate custom story continuation requirement')}
        hintText={b('例如：增加新角色，推进剧情，增加冲突，温馨结局...', 'For example: add new roles, advance the plot, add conflict, warm ending...')}
        maxLines={3}
        keyboardType="multiline"
        testId={testId}
      />
    </>
  );
}

/**
 * The key exists just in the rewrite case, so the compiler rejects a rewrite that does not say at
 * which talk it starts.
 */
type GenerateMode = { kind: 'continue' } | { kind: 'rewrite'; key: string };

/**
 * Works on local copies of the count and the roles, so cancelling leaves the session as it was.
 * Confirming hands all three values to showGenerateDialog, which does the saving and the
 * generating.
 */
function GenerateDialog({ session, mode, close }: { session: StoryReaderSession; mode: GenerateMode; close: (r?: { count: number; roles: string[]; suggestion: string }) => void }) {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const [count, setCount] = useState(session.generateCount);
  // The array is copied, and `toggle` builds new arrays too, so the session's own list is not
  // changed before confirming and React sees each change.
  const [chosen, setChosen] = useState<string[]>([...session.chosenRoles]);
  const [suggestion, setSuggestion] = useState('');
  const cast = rolesOf(session.doc);
  const rewrite = mode.kind === 'rewrite';
  // Removes an id that is present and appends one that is not, so the list keeps the order of
  // picking: from ['1', '2'], toggling '1' gives ['2'], and toggling it again gives ['2', '1'].
  const toggle = (id: string) => setChosen((list) => (list.includes(id) ? list.filter((x) => x !== id) : [...list, id]));
  // The slider covers 1 to 20 in 19 divisions, which makes one sentence per step. Its value is
  // still truncated and clamped before it is stored: 7.9 becomes 7, and 0.4 becomes 0 and then 1.
  // The bounds stand both in the slider's props and in the clamp, and must be changed together.
  return (
    <DialogFrame
      title={rewrite ? b('重写后续对话（设置会被记住）', 'Rewrite story subsequent (Settings will be remembered)') : b('自定义故事续写（设置会被记住）', 'Custom story continuation (Settings will be remembered)')}
      actions={
        <>
          <TextAction testId="story_generate_cancel" onClick={() => close()} label={b('取消', 'Cancel')} />
          <TextAction
            testId="story_generate_reset"
            onClick={() => {
              // Reset changes the fields of this dialog, not the session: the 6 and the empty role
              // list are stored once the user confirms. The suggestion text is kept.
              setCount(6);
              setChosen([]);
              ToastUtils.showSuccess(b('已重置为默认设置', 'Reset to default settings'));
            }}
            label={b('重置', 'Reset')}
          />
          <TextAction
            testId="story_generate_confirm"
            onClick={() => close({ count, roles: chosen, suggestion: suggestion.trim() })}
            label={rewrite ? b('重写后续', 'Rewrite subsequent') : b('续写', 'Continue writing')}
          />
        </>
      }
    >
      <p>{rewrite ? b('从选择的对话开始，重新生成后续内容：', 'Rewrite story subsequent content from selected with colon') : b('为当前故事生成自定义续写内容：', 'Generate custom story continuation content with colon')}</p>
      {rewrite && (
        <p className="story-warning-box">
          <AlertTriangle size={16} aria-hidden /> {b('注意：原有的后续对话内容将被完全替换', 'Warning: the original subsequent dialog content will be completely replaced')}
        </p>
      )}
      <p data-testid="story_generate_count">{b(`生成对话数量：${count}句`, `Generate count: ${count}`)}</p>
      <EnhancedSlider value={count} min={1} max={20} divisions={19} step={1} decimalPlaces={0} label={b(`${count}句`, countedNoun(count, 'sentence'))} onChanged={(v) => setCount(Math.max(1, Math.min(20, Math.trunc(v))))} testId="story_generate_slider" />
      <p>
        <b>{b('指定参与角色（可选）：', 'Specify participating roles (Optional)')}</b>
      </p>
      <p className="zunda-note">{b('未指定角色，由AI自动决定', 'Not set special role')}</p>
      <div className="story-chips">
        {cast.map((r, i) => {
          // Ids are compared as strings, so a numeric 3 in the story matches a chosen '3'. The
          // test is for undefined and null rather than for falsiness, which keeps an id of 0 as
          // '0' instead of turning it into the empty text. The button's key adds the index because
          // ids may repeat.
          const id = r.id === undefined || r.id === null ? '' : String(r.id);
          const on = chosen.includes(id);
          return (
            <button key={`${id}_${i}`} type="button" className={on ? 'story-filter-chip story-filter-chip-on' : 'story-filter-chip'} aria-pressed={on} data-testid="story_generate_role_chip" onClick={() => toggle(id)}>
              {on ? '✓ ' : ''}
              {toText(r.name) || b('未知角色', 'Unknown role')}
            </button>
          );
        })}
      </div>
      <SuggestionField value={suggestion} onChange={setSuggestion} testId="story_generate_suggestion" />
    </DialogFrame>
  );
}

/** The continue dialog (long press on the main button) or the rewrite-from-here dialog of one talk. */
export async function showGenerateDialog(session: StoryReaderSession, mode: GenerateMode): Promise<void> {
  const answer = await showDialog<{ count: number; roles: string[]; suggestion: string }>((close) => <GenerateDialog session={session} mode={mode} close={(r) => close(r)} />, {
    dismissible: true,
    testId: mode.kind === 'rewrite' ? 'story_rewrite_dialog' : 'story_continue_dialog',
  });
  // Closing without an answer neither stores the choices nor starts any writing.
  if (!answer) return;
  // The dialog's choices are remembered for next time. The session's store tells a refused write with its cause
  // itself; it does not hold up the writing asked for, which stores the choices again with its talks.
  session.saveCustomSettings(answer.count, answer.roles).catch((e: unknown) => debugLog('story dialog choices not stored: ' + errorMessage(e)));
  // Both calls take the suggestion before the roles. A suggestion left blank arrives as an empty
  // string, and an empty role list means that none were specified. The returned promise settles
  // after the writing is done, not when the dialog closes, so the callers in the reader do not
  // wait for it.
  if (mode.kind === 'rewrite') await session.generateRewriteWithRoles(mode.key, answer.count, answer.suggestion, answer.roles);
  else await session.generateCustomStoryEndingWithRoles(answer.count, answer.suggestion, answer.roles);
}

/**
 * Confirming with an empty field is allowed and closes with '', whereas Cancel closes with
 * undefined. The two must stay distinct for showRewriteSingleDialog.
 */
function RewriteSingleDialog({ talk, close }: { talk: StoryTalk; close: (suggestion?: string) => void }) {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const [suggestion, setSuggestion] = useState('');
  return (
    <DialogFrame
      title={b('重写本句', 'Rewrite sentence')}
      actions={
        <>
          <TextAction testId="story_rewrite_single_cancel" onClick={() => close()} label={b('取消', 'Cancel')} />
          <TextAction testId="story_rewrite_single_confirm" onClick={() => close(suggestion.trim())} label={b('重写本句', 'Rewrite sentence')} />
        </>
      }
    >
      <p>{b('重新生成当前选中的这句对话：', 'Rewrite single sentence content from selected with colon')}</p>
      <p className="story-shaded-box">"{toText(talk.text)}"</p>
      <SuggestionField value={suggestion} onChange={setSuggestion} testId="story_rewrite_single_suggestion" />
    </DialogFrame>
  );
}

export async function showRewriteSingleDialog(session: StoryReaderSession, talk: StoryTalk, key: string): Promise<void> {
  const suggestion = await showDialog<string>((close) => <RewriteSingleDialog talk={talk} close={(s) => close(s)} />, { dismissible: true, testId: 'story_rewrite_single_dialog' });
  // Compared with undefined rather than tested for truth: an empty suggestion is a valid answer
  // and must still rewrite the sentence, while a cancelled dialog must not.
  if (suggestion !== undefined) await session.generateSingleRewrite(talk, key, suggestion);
}

/**
 * Takes no session: the lines come from the shared ThinkingLog, so the dialog shows whatever that
 * log holds, whichever story is open.
 */
function ThinkingLogDialog({ close }: { close: () => void }) {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  // Subscribing lets lines that arrive while the dialog is open appear at once. ThinkingLog.logs
  // has to be a new value after a change and the same value in between, as React compares
  // snapshots by identity.
  const logs = useSyncExternalStore(
    (l) => ThinkingLog.subscribe(l),
    () => ThinkingLog.logs,
  );
  const copy = () => void copyThinkingLog();
  const clear = async () => {
    // A second dialog asks first, since clearing drops the whole log and not a single line.
    // Anything but a yes returns before the log is touched.
    const yes = await showConfirmDialog({
      title: b('清空推理日志', 'Clear thinking log'),
      message: b('确定要清空所有推理日志吗？', 'Are you sure you want to clear all thinking logs?'),
      cancel: b('取消', 'Cancel'),
      confirm: b('清空推理日志', 'Clear thinking log'),
      danger: true,
      testId: 'story_log_clear_dialog',
    });
    if (!yes) return;
    // No local state needs resetting: the subscription above redraws the dialog with the count at
    // 0 and the empty message.
    ThinkingLog.clear();
    ToastUtils.showSuccess(b('推理日志已清空', 'Thinking log cleared'));
  };
  // The count is a number joined to a text, so 3 lines read "3 logs" in English. Entries use their
  // index as React key, because the same line may occur twice.
  return (
    <div className="story-log-page" data-testid="story_log_page">
      <div className="story-log-bar">
        <button type="button" className="zunda-icon-btn" aria-label={b('关闭', 'Close')} data-testid="story_log_close" onClick={close}>
          <X size={22} />
        </button>
        <span className="story-log-title">{b('故事推理日志', 'Story thinking log')}</span>
        <button type="button" className="zunda-icon-btn" aria-label={b('复制', 'Copy')} data-testid="story_log_copy" onClick={copy}>
          <Copy size={20} />
        </button>
        <button type="button" className="zunda-icon-btn" aria-label={b('清空推理日志', 'Clear thinking log')} data-testid="story_log_clear" onClick={() => void clear()}>
          <Trash2 size={20} />
        </button>
      </div>
      <div className="story-log-subtitle">
        <span>{b('故事生成和重写推理过程', 'Story generation and rewrite thinking process')}</span>
        <span data-testid="story_log_count">{logs.length + b(' 条日志', ' logs')}</span>
      </div>
      <div className="story-log-entries">
        {logs.length === 0 ? (
          <p className="story-log-empty" data-testid="story_log_empty">
            {isChinese(t) ? '没有推理日志记录，\n请生成故事内容或重写故事后再查看' : 'No thinking log record, please generate story content or rewrite story first'}
          </p>
        ) : (
          logs.map((line, i) => <ThinkingLogLine key={i} line={line} className="story-log-entry zunda-mono" testId="story_log_entry" />)
        )}
      </div>
    </div>
  );
}

export function showThinkingLog(): Promise<void> {
  // Not dismissible, so leaving goes through the close button. backControl repeats that button's
  // test id, story_log_close, and the two must be renamed together. The final `then` drops
  // whatever the dialog resolves with, so callers wait for the closing alone.
  return showDialog<void>((close) => <ThinkingLogDialog close={() => close()} />, { fullScreen: true, dismissible: false, testId: 'story_log_dialog', backControl: 'story_log_close' }).then(() => undefined);
}
