/**
 * `ChatConfigDialog`: the full-screen dialog of the application-wide chat defaults. It stores nothing:
 * the opener hands in the nine values and receives the edited ones on Save.
 */
import { useRef, useState } from 'react';
import { IonContent } from '@ionic/react';
import { useL10n } from '../app/l10n_scope';
import { useNavigator } from '../app/app_nav';
import { bilingual } from '../l10n/bilingual';
import type { ChatDefaults } from '../services/stores/chat_defaults';
import { EnhancedSlider } from './enhanced_slider';
import { DialogPageBar } from './dialog_page_bar';
import { TextAction } from './dialog_host';
import { TextareaWithFullScreen } from './textarea_with_full_screen';
import { ToastUtils } from '../utils/toast_utils';
import './shell_widgets.css';

/**
 * `initial` only seeds the state on the first render. A later change of this prop does not reach
 * the fields while the dialog stays mounted.
 */
export interface ChatConfigDialogProps {
  initial: ChatDefaults;
  /**
   * Called with the edited values on Save. The dialog closes once it resolves; when it rejects (a refused
   * write), the dialog says why and stays open with the user's values.
   */
  onSave: (values: ChatDefaults) => Promise<void> | void;
}

/** A real number's shortest form with at least one decimal: 0 is "0.0", 0.7 is "0.7". */
function realText(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

/**
 * The settings typed as text and checked together on Save. `pageSize` is left out because its
 * slider bounds it.
 */
type IntField = 'historyCount' | 'maxTokens' | 'requestTimeoutMinutes' | 'groupChatHistoryCount' | 'groupChatMaxTokens';

/** A whole number greater than 0 that fits a 64-bit integer and a JS number exactly, or null. */
function parsePositiveInt(text: string): number | null {
  // Digits only, so empty text, signs, spaces, decimals and exponents fail here; `Number` alone
  // would turn "" into 0 and "1e3" into 1000.
  if (!/^\d+$/.test(text)) return null;
  const n = Number(text);
  // "007" gives 7 and "0" gives null. "9007199254740993" would round to a neighbouring number, and
  // the safe-integer test refuses it.
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

export function ChatConfigDialog({ initial, onSave }: ChatConfigDialogProps) {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const nav = useNavigator();
  // An absent prompt is edited as empty text, and Save hands back that empty text rather than
  // null.
  const [prompt, setPrompt] = useState(initial.systemPrompt ?? '');
  // Kept as text so that a field can be empty while the user retypes it; numbers are made only in
  // `handleSubmit`.
  const [ints, setInts] = useState<Record<IntField, string>>({
    historyCount: String(initial.historyCount),
    maxTokens: String(initial.maxTokens),
    requestTimeoutMinutes: String(initial.requestTimeoutMinutes),
    groupChatHistoryCount: String(initial.groupChatHistoryCount),
    groupChatMaxTokens: String(initial.groupChatMaxTokens),
  });
  // Replaced only by a Save attempt, so a message stays under its field while the user types the
  // correction.
  const [errors, setErrors] = useState<Partial<Record<IntField, string>>>({});
  const [enableTemperature, setEnableTemperature] = useState(initial.enableTemperature);
  // Held as the text that is shown. A start value of 1 reads "1.0", the same form the slider
  // writes with `toFixed(1)`.
  const [temperature, setTemperature] = useState(realText(initial.temperature));
  const [pageSize, setPageSize] = useState(initial.pageSize);
  // A second tap while the values are being stored saves nothing twice.
  const saving = useRef(false);

  // The order matters: the form draws the first three under single chat and the rest under group
  // chat. Each hint serves twice, as placeholder and as the error for an empty field; the defaults
  // it mentions are only text, and nothing here fills them in.
  const fields: { key: IntField; label: string; hint: string }[] = [
    { key: 'historyCount', label: b('历史聊天记录数', 'History Chat Count'), hint: b('请输入历史聊天记录数（默认10）', 'Please enter the number of history chat records (default 10)') },
    { key: 'maxTokens', label: b('最大上行字数', 'Max Tokens'), hint: b('请输入最大上行字数（默认10000）', 'Please enter the maximum number of tokens (default 10000)') },
    { key: 'requestTimeoutMinutes', label: b('请求超时（分钟）', 'Request timeout (minutes)'), hint: b('请输入请求超时分钟数（默认10）', 'Enter request timeout in minutes (default 10)') },
    { key: 'groupChatHistoryCount', label: b('群聊历史消息数', 'Group Chat History Count'), hint: b('请输入群聊历史消息数（默认20）', 'Please enter the number of group chat history records (default 20)') },
    { key: 'groupChatMaxTokens', label: b('群聊最大上行字数', 'Group Chat Max Tokens'), hint: b('请输入群聊最大上行字数（默认20000）', 'Please enter the maximum number of tokens (default 20000)') },
  ];

  const handleSubmit = async () => {
    // A ref changes at once, whereas state would still read false in a second tap handled before
    // the next render.
    if (saving.current) return;
    const found: Partial<Record<IntField, string>> = {};
    const parsed: Partial<Record<IntField, number>> = {};
    // The loop does not stop at the first bad field, so one Save marks all of them.
    for (const f of fields) {
      const text = ints[f.key];
      if (text === '') found[f.key] = f.hint;
      else {
        const n = parsePositiveInt(text);
        if (n === null) found[f.key] = b('请输入有效的数字', 'Please enter a valid number');
        else parsed[f.key] = n;
      }
    }
    // Set even when nothing was found, which clears the messages of an earlier attempt.
    setErrors(found);
    // Past this point every field has a parsed number, which is what the `!` assertions below rely
    // on. Returning before `saving` is set also leaves the button usable after a rejected entry.
    if (Object.keys(found).length > 0) return;
    const temp = Number(temperature);
    // There is no await between the check at the top and this line, so two submits cannot both get
    // through.
    saving.current = true;
    try {
      // Being inside the try, this handles a synchronous throw like a rejection, and a handler
      // that returns nothing counts as stored. The temperature is passed on even when its switch
      // is off, so the chosen value is not lost.
      await onSave({
        systemPrompt: prompt,
        historyCount: parsed.historyCount!,
        maxTokens: parsed.maxTokens!,
        enableTemperature,
        temperature: Number.isFinite(temp) ? temp : 0,
        groupChatHistoryCount: parsed.groupChatHistoryCount!,
        groupChatMaxTokens: parsed.groupChatMaxTokens!,
        pageSize,
        requestTimeoutMinutes: parsed.requestTimeoutMinutes!,
      });
    } catch (e) {
      // Released only on failure, to allow another try. After success it stays set, so a tap while
      // the dialog is closing does not store again.
      saving.current = false;
      ToastUtils.showSaveFailed(e);
      return;
    }
    // Pops with `true` only after a successful save; the close button pops without a value.
    void nav.pop(true);
  };

  // Called as a plain function, not used as a component: a component type created anew in each
  // render would remount the inputs and drop focus at every keystroke. Non-digits are removed as
  // they are typed, so "1.5" becomes "15" and "-3" becomes "3".
  const intField = (f: (typeof fields)[number]) => (
    <div key={f.key} className="zunda-form-field">
      <label className="zunda-field-label">{f.label}</label>
      <input
        className="zunda-text-input"
        inputMode="numeric"
        value={ints[f.key]}
        placeholder={f.hint}
        data-testid={`chat_config_${f.key}`}
        onChange={(e) => setInts({ ...ints, [f.key]: e.target.value.replace(/\D/g, '') })}
      />
      {errors[f.key] && (
        <p className="zunda-field-error" data-testid={`chat_config_${f.key}_error`}>
          {errors[f.key]}
        </p>
      )}
    </div>
  );

  // Falls back to 0 for text that is not a finite number, the same rule Save applies, so the
  // slider shows what would be stored.
  const tempValue = Number.isFinite(Number(temperature)) ? Number(temperature) : 0;
  // Divisions and step have to agree with the range: 10 to 100 in 9 parts is steps of 10, and 0 to
  // 2 in 20 parts is steps of 0.1. Switching temperature off only hides its slider; the value
  // remains in state and returns when it is switched on again.
  return (
    <>
      <DialogPageBar title={b('聊天设置', 'Chat Settings')} closeTestId="chat_config_close" onClose={() => void nav.pop()}>
        <TextAction label={b('保存', 'Save')} testId="chat_config_save" onClick={() => void handleSubmit()} />
      </DialogPageBar>
      <IonContent data-testid="chat_config_dialog">
        <div className="zunda-form">
          <h4>{b('每页加载消息数量', 'Message Page Size')}</h4>
          <div className="zunda-slider-row">
            <EnhancedSlider value={pageSize} min={10} max={100} divisions={9} step={10} decimalPlaces={0} label={String(pageSize)} onChanged={(v) => setPageSize(Math.trunc(v))} testId="chat_config_page_size" />
            <span data-testid="chat_config_page_size_value">{pageSize}</span>
          </div>
          <hr />
          <h4>{b('全局提示词', 'Global Prompt')}</h4>
          <TextareaWithFullScreen value={prompt} onChange={setPrompt} maxLines={8} hintText={b('在整个应用中生效的系统提示词（可选）', 'System prompt that works across the entire application (optional)')} testId="chat_config_prompt" />
          <hr />
          <h4>{b('单聊设置', 'Single Chat Settings')}</h4>
          {fields.slice(0, 3).map(intField)}
          <hr />
          <h4>{b('群聊设置', 'Group Chat Settings')}</h4>
          {fields.slice(3).map(intField)}
          <hr />
          <label className="zunda-switch-row">
            <h4>{b('温度控制', 'Temperature Control')}</h4>
            <input type="checkbox" role="switch" checked={enableTemperature} data-testid="chat_config_temperature_switch" onChange={(e) => setEnableTemperature(e.target.checked)} />
          </label>
          {enableTemperature && (
            <div className="zunda-slider-row">
              <EnhancedSlider value={tempValue} min={0} max={2} divisions={20} step={0.1} decimalPlaces={1} label={temperature} onChanged={(v) => setTemperature(v.toFixed(1))} testId="chat_config_temperature" />
              <span data-testid="chat_config_temperature_value">{temperature}</span>
            </div>
          )}
        </div>
      </IonContent>
    </>
  );
}
