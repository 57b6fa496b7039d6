/**
 * The role editor's menu actions that change many fields at once: "Translate role settings", "Import role
 * settings" (pasted or picked card JSON) and "AI update" (the "/role_update_ai" page). They change only the
 * editor's state; nothing is stored until the user saves.
 */
import { parseBoundedJson } from '@/utils/bounded_json';
import { useState } from 'react';
import { Clipboard, XCircle } from 'react-feather';
import { bilingual, isChinese } from '@/l10n/bilingual';
import { platform } from '@/platform/index';
import { AppNavigator } from '@/services/app_navigator';
import { translateRoleFields, type TranslationField } from '@/features/st_compat/role_ai_actions';
import { ToastUtils, type ToastEntry } from '@/utils/toast_utils';
import { DialogFrame, showDialog } from '@/widgets/dialog_host';
import { applyCardFields, cardFieldsOf, greetingRowsFromString, greetingsAsList, type TextField } from './role_config_state';
import { roleEditorMenuActions, type RoleEditorHandle } from './role_config_dialog';
import { useSay } from './role_editor_parts';
import { errorMessage } from '@/utils/error_message';
import { pickJsonFile } from '@/services/file_picking';
import { decodeUtf8File } from '@/utils/utf8_text';

const errorText = (e: unknown) => (errorMessage(e));

/** The translated fields in the order they are sent, with the labels of their error messages. */
const TRANSLATED: readonly (readonly [TextField | 'greetings', string, string])[] = [
  ['name', '角色名称', 'Role name'],
  ['desp', '角色设定', 'Role settings'],
  ['first_message', '第一条消息', 'First message'],
  ['personality', '性格特点', 'Personality'],
  ['scenario', '场景设定', 'Scenario settings'],
  ['mes_example', '对话示例', 'Mes example'],
  ['system_prompt', '角色提示词', 'Role system prompt'],
  ['post_history_instructions', '历史记录后处理指令', 'Post history instructions'],
  ['greetings', '备选问候语', 'Alternate greetings'],
];

/**
 * Cancel closes with no value, which the caller receives as undefined; Confirm passes the typed
 * text as it is, even when empty.
 */
function LanguageDialog({ close }: { close: (language?: string) => void }) {
  const say = useSay();
  const [language, setLanguage] = useState(() => (isChinese() ? '中文' : 'English'));
  return (
    <DialogFrame
      title={say('选择要翻译为的语言', 'Select language to translate')}
      actions={
        <>
          <button type="button" className="zunda-text-button" data-testid="translate_language_cancel" onClick={() => close()}>
            {say('取消', 'Cancel')}
          </button>
          <button type="button" className="zunda-text-button" data-testid="translate_language_confirm" onClick={() => close(language)}>
            {say('确定', 'Confirm')}
          </button>
        </>
      }
    >
      <label className="zunda-field-label">{say('目标语言', 'Target language')}</label>
      <input className="zunda-text-input" value={language} placeholder={say('请输入目标语言', 'Please enter target language')} data-testid="translate_language_input" onChange={(e) => setLanguage(e.target.value)} />
    </DialogFrame>
  );
}

/**
 * Asks for the language, takes a snapshot of the texts, and has them translated while each reply
 * is patched into the editor as it arrives. A cancelled run therefore keeps the fields already
 * translated.
 */
export async function handleTranslate(editor: RoleEditorHandle): Promise<void> {
  const language = await showDialog<string>((c) => <LanguageDialog close={c} />, { testId: 'translate_language_dialog' });
  // The editor can be closed while the language dialog is up. Comparing with undefined lets an
  // empty language through, since only a dismissed dialog counts as a cancel here.
  if (language === undefined || !editor.isOpen()) return;
  // Set by the user's cancel and again once the run is over; in both cases it keeps a delayed
  // timer from showing the progress notice again.
  let cancelled = false;
  const cancel = new AbortController();
  const state = editor.state();
  // Greetings travel as one text with a row per line, which is the form `greetingRowsFromString`
  // splits again when the reply comes back.
  const fields: TranslationField[] = TRANSLATED.map(([key, zh, en]) => ({ key, label: bilingual(zh, en), text: key === 'greetings' ? greetingsAsList(state.greetings).join('\n') : state.texts[key] }));
  // The progress notice is the translation's own: its end takes down only that one, not a toast shown since.
  let progress: ToastEntry | null = null;
  // Each call stores the new notice in `progress`, so the dismissal at the end acts on the latest
  // one.
  const showProgress = () => {
    progress = ToastUtils.showPersistent(bilingual('正在翻译中，请耐心等待，请不要离开本页面...', 'Translating, please wait and do not leave this page...'), bilingual('取消翻译', 'Cancel translation'), () => {
      // The tap on the action has taken the notice down already.
      cancelled = true;
      // The flag answers `stopped`; the abort reaches a request already under way through
      // `signal`.
      cancel.abort();
    });
  };
  showProgress();
  // An editor closed while a field is being translated stops that request as a cancel does.
  const watch = setInterval(() => !editor.isOpen() && cancel.abort(), 500);
  let outcome: Awaited<ReturnType<typeof translateRoleFields>>;
  try {
    outcome = await translateRoleFields(fields, language, {
      stopped: () => cancelled || !editor.isOpen(),
      signal: cancel.signal,
      // Reads the editor's current state, not the snapshot above. Spreading the snapshot's texts
      // would undo the replies applied earlier and whatever the user typed meanwhile.
      apply: (key, reply) => {
        if (key === 'greetings') editor.patch({ greetings: greetingRowsFromString(reply) });
        else editor.patch({ texts: { ...editor.state().texts, [key]: reply } });
      },
      fail: (field, error) => {
        ToastUtils.showError(bilingual('翻译失败: ', 'Translate failed: ') + field.label + ' - ' + error);
        // The error replaces the progress notice; bring it back so the translation can still be cancelled.
        setTimeout(() => !cancelled && editor.isOpen() && showProgress(), 2500);
      },
    });
  } finally {
    // Also reached when the translation throws, so the half-second polling does not outlive the
    // run.
    clearInterval(watch);
  }
  // From here it means "finished". If the last field failed, its timer is still pending and would
  // otherwise bring the progress notice back with nothing left to take it down.
  cancelled = true;
  if (progress) ToastUtils.dismiss(progress);
  if (!editor.isOpen()) return;
  // A cancel is reported only if it left work undone. With nine fields of which two are empty,
  // seven count: four translated and one failed gives 5 < 7, so "canceled" is shown. A cancel
  // arriving after the seventh gives 7 < 7, and the normal result is reported.
  if (outcome.cancelled && outcome.translated.length + outcome.failed.length < fields.filter((f) => f.text !== '').length) {
    ToastUtils.showInfo(bilingual('翻译已取消', 'Translate canceled'));
  } else if (outcome.failed.length > 0) {
    ToastUtils.showWarning(bilingual(`翻译完成，${outcome.failed.length} 个字段失败`, `Translation finished; ${outcome.failed.length} field(s) failed`));
  } else {
    ToastUtils.showSuccess(bilingual('翻译成功', 'Translate success'));
  }
}

/**
 * File, clipboard and typing all fill the same text box, and nothing reaches the editor until
 * Import is pressed. A failed import leaves the dialog open with its text, so the user can correct
 * it and try again.
 */
function ImportDialog({ editor, close }: { editor: RoleEditorHandle; close: () => void }) {
  const say = useSay();
  const [text, setText] = useState('');
  const pickFile = async () => {
    try {
      const file = await pickJsonFile(['.json', 'application/json']);
      // Picking no file keeps the present text. A decoding error lands in the same handler as a
      // picking error.
      if (file) setText(decodeUtf8File(file.bytes, file.name));
    } catch (e) {
      ToastUtils.showError(say('读取文件失败: ', 'Read file failed: ') + errorText(e));
    }
  };
  const paste = async () => {
    try {
      const clip = await platform().device.get('clipboard').readText();
      if (clip !== null) setText(clip);
    } catch (e) {
      // Logged without a toast; the box keeps its text and can still be filled by hand.
      console.debug(`Clipboard read failed: ${errorText(e)}`);
    }
  };
  const runImport = () => {
    let card: unknown;
    try {
      card = parseBoundedJson(text.trim());
    } catch (e) {
      ToastUtils.showError(say('解析JSON失败: ', 'Parse JSON failed: ') + errorText(e));
      return;
    }
    // A top-level array, number or null has no `data` to read, so `[1]` ends in the "missing data
    // field" message, while `{"data":[]}` gets the "not an object" one below.
    const data = card && typeof card === 'object' && !Array.isArray(card) ? (card as Record<string, unknown>).data : undefined;
    if (data === undefined || data === null) {
      ToastUtils.showError(say('无效的角色卡格式：缺少data字段', 'Invalid role card format: missing data field'));
      return;
    }
    // Null was turned away above, which matters because `typeof null` is also 'object'.
    if (typeof data !== 'object' || Array.isArray(data)) {
      ToastUtils.showError(say('解析JSON失败: "data" 不是对象', 'Parse JSON failed: "data" is not an object'));
      return;
    }
    // Works on copies, so the editor is untouched until the patch below. With 'empty', a card
    // without "scenario" clears that field; creator notes stay as they are.
    const { state, error } = applyCardFields(editor.state(), data as Record<string, unknown>, { absent: 'empty', creatorNotes: false });
    // All of the card or nothing: a field of the wrong kind leaves every field as it was.
    if (error) {
      ToastUtils.showError(say('解析JSON失败: ', 'Parse JSON failed: ') + error);
      return;
    }
    editor.patch(state);
    editor.openAdvanced();
    ToastUtils.showSuccess(say('角色卡导入成功', 'Role card import success'));
    close();
  };
  return (
    <DialogFrame
      title={say('导入角色卡', 'Import role card')}
      actions={
        <>
          <button type="button" className="zunda-text-button" data-testid="role_import_cancel" onClick={close}>
            {say('取消', 'Cancel')}
          </button>
          <button type="button" className="zunda-text-button" data-testid="role_import_confirm" onClick={runImport}>
            {say('导入', 'Import')}
          </button>
        </>
      }
    >
      <div className="role-import-dialog">
        <button type="button" className="zunda-outlined-button role-import-file" data-testid="role_import_file" onClick={() => void pickFile()}>
          {say('选择文件', 'Select File')}
        </button>
        <p>{say('或粘贴角色卡JSON数据:', 'Or paste role card JSON data:')}</p>
        <div className="role-import-field">
          <textarea className="zunda-field-area" rows={10} value={text} placeholder={say('粘贴JSON数据...', 'Paste JSON data...')} aria-label={say('角色卡JSON数据', 'Role card JSON data')} data-testid="role_import_text" onChange={(e) => setText(e.target.value)} />
          <div className="role-import-tools">
            <button type="button" className="zunda-icon-btn" title={say('粘贴', 'Paste')} aria-label={say('粘贴', 'Paste')} data-testid="role_import_paste" onClick={() => void paste()}>
              <Clipboard size={18} />
            </button>
            <button type="button" className="zunda-icon-btn" title={say('清空', 'Clear')} aria-label={say('清空', 'Clear')} data-testid="role_import_clear" onClick={() => setText('')}>
              <XCircle size={18} />
            </button>
          </div>
        </div>
      </div>
    </DialogFrame>
  );
}

/**
 * Sends the current fields under their card keys to the update page and merges the answer into the
 * state as it is on return.
 */
export async function navigateToAIUpdate(editor: RoleEditorHandle): Promise<void> {
  const nav = AppNavigator.navigatorKey.current;
  if (!nav) return;
  const result = await editor.hideWhile(() => nav.pushNamed('/role_update_ai', cardFieldsOf(editor.state())));
  // Anything but a plain object, such as undefined from a page left without an answer, changes
  // nothing.
  if (!result || typeof result !== 'object' || Array.isArray(result) || !editor.isOpen()) return;
  // Fields the answer leaves out keep what the editor had.
  const { state, error } = applyCardFields(editor.state(), result as Record<string, unknown>, { absent: 'keep', creatorNotes: true });
  // All of it or nothing: a field of the wrong kind leaves every field as it was.
  if (error) ToastUtils.showError(bilingual('修改失败: ', 'AI modification failed: ') + error);
  else editor.patch(state);
}

// These handlers are installed when this module is evaluated, so it has to be imported before the
// menu can use them.
roleEditorMenuActions.translate = (ctx) => void handleTranslate(ctx.editor);
// The wrapper drops the click event that the Cancel button would otherwise pass to `close` as the
// dialog's result.
roleEditorMenuActions.import = (ctx) => void showDialog<void>((close) => <ImportDialog editor={ctx.editor} close={() => close()} />, { testId: 'role_import_dialog' });
roleEditorMenuActions.ai_update = (ctx) => void navigateToAIUpdate(ctx.editor);
