/**
 * `ApiConfigDialog`: the full-screen editor of one API profile. It stores nothing: Save and every auto-save
 * hand a fresh map of the 37 keys to `onSave`. The profile's id is settled when the editor opens, so all
 * saves of one opening name the same profile.
 */
import { IonToggle } from '@ionic/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Eye, EyeOff, List, Minus, Plus, Save, Server, X } from 'react-feather';
import { useL10n } from '@/app/l10n_scope';
import { useClosedSignal, useShownRef } from '@/app/use_shown_ref';
import { useZundaTheme } from '@/app/theme/theme_scope';
import { bilingual, countedNoun } from '@/l10n/bilingual';
import type { AppLocalizations } from '@/l10n/app_localizations';
import { platform } from '@/platform/index';
import { AIServiceFactory } from '@/services/ai_service_factory';
import { applyProviderPreset, type ProviderPreset } from '@/services/provider_presets';
import { apiPromptTemplatesEN } from '@/utils/api_prompt_templates';
import { typedAddressProblem } from '@/platform/address_credentials';
import { scrubbedErrorText } from '@/utils/secret_scrub';
import { failureText } from '@/utils/error_message';
import { ToastUtils } from '@/utils/toast_utils';
import { showDialog } from '@/widgets/dialog_host';
import { EnhancedSlider } from '@/widgets/enhanced_slider';
import { ModelTextField } from '@/widgets/model_text_field';
import { QueryParameterEditor } from '@/widgets/query_parameter_editor';
import { TextareaWithFullScreen } from '@/widgets/textarea_with_full_screen';
import { useLongPress } from '@/widgets/use_long_press';
import {
  buildConfigMap,
  canAutoSave,
  editorProfileId,
  formFromConfig,
  isCleartextRemote,
  requiredFieldErrors,
  startsAdvancedExpanded,
  temperatureValue,
  type ApiConfigForm,
  type ApiConfigMap,
  type RegexRule,
  type RequiredField,
  type TextKey,
} from './api_config_record';
import { apiConfigEditorPlugins, type ApiConfigEditorHandle } from './api_config_plugins';
import { RegexRulesWidget } from '@/widgets/regex_rules_widget';
import { showProviderPicker } from './api_provider_picker';
import './api_config_transfer_actions';
import './api_test_action';
import './api_settings.css';

/**
 * `config` is read when the editor mounts and copied into its own form, so changing the prop later
 * does not alter what is being edited. `onSave` can run several times in one opening, from the
 * regex box and then from Save, with the same id each time. The caller must therefore treat a
 * repeated id as an update and not as another profile.
 */
export interface ApiConfigDialogProps {
  /** The profile to edit; absent to create one. */
  config?: Readonly<ApiConfigMap>;
  /** Answers, where the caller stores the profile, whether the store took it (a refusal the caller tells). */
  onSave: (config: ApiConfigMap) => void | Promise<boolean>;
  /**
   * The editor never calls this itself; it only passes it on in the handle given to the plugins.
   */
  onSwitchToDuplicate?: (duplicate: ApiConfigMap) => void;
}

/**
 * These names key the expand state of the advanced rows and end up in their test ids: "asr" gives
 * `api_config_purpose_asr` and `api_config_expand_asr`. The chat model has no entry because its
 * field sits outside the advanced section and has no row to expand.
 */
type Purpose = 'embedding' | 'summary' | 'speech' | 'image' | 'vision' | 'asr';

/**
 * Each entry is the stored value, then the Chinese and the English label. Only the first part
 * reaches the form, so labels can be reworded freely, while a changed value would leave profiles
 * saved with the old one outside this list.
 */
const SPEC_OPTIONS: readonly [string, string, string][] = [
  ['openai', 'OpenAI', 'OpenAI'],
  ['claude', 'Claude', 'Claude'],
  ['gemini', 'Gemini', 'Gemini'],
  ['coze', 'CozeBot', 'CozeBot'],
  ['default', '默认', 'Default'],
];

/** Opens the editor full screen; resolves when it has closed. */
export async function openApiConfigDialog(props: ApiConfigDialogProps): Promise<void> {
  // The wrapper around `close` drops its arguments: the X button passes its click event to
  // `close`, and that event must not become the dialog's result. `backControl` repeats the test id
  // of that X button, so the two strings have to change together.
  await showDialog<void>((close) => <ApiConfigDialog {...props} close={() => close()} />, { fullScreen: true, testId: 'api_config_dialog', backControl: 'api_config_close' });
}

/**
 * Selector for the main, summary and vision API kinds. The value belongs to the form and not to
 * this component, so what is shown changes only after `onChange` has gone through the form's
 * update.
 */
function SpecSelect({ value, onChange, label, error, testId, t }: { value: string; onChange: (v: string) => void; label: string; error?: string; testId?: string; t: AppLocalizations }) {
  // An empty kind becomes "openai" as soon as its selector is drawn.
  useEffect(() => {
    // The summary and vision selectors mount only when their row is expanded, so merely opening
    // such a row with an empty kind writes "openai" into the form. The write goes through
    // `setText`, which starts from the newest form, so several selectors filling in during one
    // pass do not undo each other, and the `onChange` left out of the dependencies does no harm.
    if (value === '') onChange('openai');
  }, [value]);
  // A stored kind outside the list gets an extra option carrying its raw text. Without that option
  // the select would have nothing matching its value and could not show what the form really
  // holds.
  const known = SPEC_OPTIONS.some(([v]) => v === value);
  return (
    <div className="zunda-form-field">
      <label className="zunda-field-label">{label}</label>
      <select className="zunda-text-input" value={value} aria-label={label} data-testid={testId} onChange={(e) => onChange(e.target.value)}>
        {!known && value !== '' && <option value={value}>{value}</option>}
        {SPEC_OPTIONS.map(([v, zh, en]) => (
          <option key={v} value={v}>
            {bilingual(zh, en, t)}
          </option>
        ))}
      </select>
      {error && <p className="zunda-field-error">{error}</p>}
    </div>
  );
}

/**
 * A labelled input whose text lives in the form. With `secret` it starts masked and gains a
 * show/hide button, whose test id is the field's id plus `_visibility`. `trailing` places an extra
 * control in the same row, as the key field does with the provider's apply link.
 */
function TextField({ label, value, onChange, hint, error, testId, secret, trailing }: { label: string; value: string; onChange: (v: string) => void; hint?: string; error?: string; testId?: string; secret?: boolean; trailing?: ReactNode }) {
  const t = useL10n();
  // Each field keeps its own mask state, and it starts masked on every mount. Collapsing a purpose
  // row unmounts its fields, so a key revealed there is masked again when the row is reopened.
  const [hidden, setHidden] = useState(true);
  return (
    <div className="zunda-form-field">
      <label className="zunda-field-label">{label}</label>
      <div className="zunda-input-row">
        <input
          className="zunda-text-input"
          type={secret && hidden ? 'password' : 'text'}
          autoComplete="off"
          value={value}
          placeholder={hint}
          aria-label={label}
          data-testid={testId}
          onChange={(e) => onChange(e.target.value)}
        />
        {secret && (
          <button type="button" className="zunda-icon-btn" aria-label={hidden ? bilingual('显示', 'Show', t) : bilingual('隐藏', 'Hide', t)} data-testid={testId ? `${testId}_visibility` : undefined} onClick={() => setHidden(!hidden)}>
            {hidden ? <Eye size={20} /> : <EyeOff size={20} />}
          </button>
        )}
        {trailing}
      </div>
      {error && <p className="zunda-field-error">{error}</p>}
    </div>
  );
}

/**
 * Edits flow from the inputs through `update` into the ref and the state; saving, fetching models
 * and the plugins read the ref, while drawing reads the state. Work that waits on something checks
 * `shown` or the closed signal before it touches the editor again, because the user may have left
 * in the meantime.
 */
function ApiConfigDialog({ config, onSave, onSwitchToDuplicate, close }: ApiConfigDialogProps & { close: () => void }) {
  const t = useL10n();
  // Shorthand that fixes the language of this render, with the Chinese text first and the English
  // second.
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const { scheme } = useZundaTheme();
  const [id] = useState(() => editorProfileId(config));
  // The initialiser runs on mount only, so a re-render of the parent cannot reset what the user
  // has typed.
  const [form, setFormState] = useState<ApiConfigForm>(() => formFromConfig(config));
  // The ref and the state hold the same form object, but the ref changes at once and the state
  // only with the next render. Form changes must go through `update`: a direct `setFormState`
  // would be missed by a save and lost at the following edit.
  const formRef = useRef(form);
  // Filled only by `handleSubmit`. A message therefore stays beside its field while the user
  // corrects the text and goes away at the next press of Save.
  const [errors, setErrors] = useState<Partial<Record<RequiredField, string>>>({});
  // The profile decides only the starting state; from then on the section follows the header
  // button, even when a provider preset changes the fields inside it.
  const [advanced, setAdvanced] = useState(() => startsAdvancedExpanded(config));
  // Display state only, never part of the saved map. A collapsed row removes its inputs, but their
  // text stays in the form, so it is still saved and comes back when the row is opened.
  const [open, setOpen] = useState<Record<Purpose, boolean>>({ embedding: false, summary: false, speech: false, image: false, vision: false, asr: false });
  // Set only by a pick made in this opening. An existing profile therefore starts without an apply
  // link and without preset models, even if it was once filled from a preset.
  const [selectedProvider, setSelectedProvider] = useState<ProviderPreset | null>(null);
  // Null until a fetch has succeeded. A failed fetch leaves the earlier list in place, and so does
  // a later change of address or key, until the next successful fetch replaces it.
  const [fetchedModels, setFetchedModels] = useState<string[] | null>(null);
  // A ref and not a state value, so that code resuming after an await reads the current answer and
  // not the one from the render in which it started.
  const shown = useShownRef();
  const closedSignal = useClosedSignal();

  // Saves read the ref, so a change reported just before an auto-save is already in the saved map.
  const update = (fn: (f: ApiConfigForm) => ApiConfigForm) => {
    // `fn` gets the newest form and not the one from the last render, so changes made in the same
    // event add up: setting the name and then the key before a re-render keeps both. `fn` must
    // return a new object, since React skips the redraw when it is handed the one it already has.
    formRef.current = fn(formRef.current);
    setFormState(formRef.current);
  };
  // Copies both levels, the form and its text map, so the object held by the previous render stays
  // as it was.
  const setText = (key: TextKey, value: string) => update((f) => ({ ...f, text: { ...f.text, [key]: value } }));
  // The text as of this render, meant for drawing. Handlers that act later take
  // `formRef.current.text`, since this value may be out of date by then.
  const text = form.text;
  // Worked out again at each render, so the warning under the URL field follows the typing. Null
  // means nothing to warn about; `doubtful` chooses the wording that also allows for an "@"
  // belonging to the path.
  const addressProblem = typedAddressProblem(text.apiBaseUrl.trim());

  /** Saves the form; answers whether the store took it (true where nothing was saved, or the caller does not say). */
  const saveConfig = ({ closeDialog = false, showToast = false } = {}): Promise<boolean> => {
    // Read once, so the auto-save check and the saved map are about the same form.
    const current = formRef.current;
    // An explicit save skips this check because `handleSubmit` has already looked at the required
    // fields. An auto-save of a form that is not ready ends here, before the toast, so no success
    // is announced for a save that did not happen.
    if (!closeDialog && !canAutoSave(current)) return Promise.resolve(true);
    // Only a literal `false` counts as a refusal. A caller whose `onSave` returns nothing resolves
    // to `undefined`, which becomes true here, so the toast and the closing still work for it.
    const stored = Promise.resolve(onSave(buildConfigMap(current, id))).then((ok) => ok !== false);
    // Success is said once the store took the profile.
    if (showToast)
      void stored.then((ok) => {
        // This does not ask whether the editor is still open: the profile was stored either way,
        // so the message holds even after the user has left.
        if (ok) ToastUtils.showSuccess(b('配置保存成功', 'Configuration saved successfully'));
      });
    // The editor closes once the store took the profile: a refused save keeps it open with the edits typed.
    if (closeDialog)
      void stored.then((ok) => {
        // The user may close the editor with the X while the store is still working; the check
        // keeps this late answer from closing it a second time.
        if (ok && shown.current) close();
      });
    // The regex box gets this promise back from its auto-save, so it can learn whether the store
    // took the rules.
    return stored;
  };

  // The Save button. A missing required field stops here, before `onSave` is called, and the
  // dialog stays open with the messages shown.
  const handleSubmit = () => {
    const found = requiredFieldErrors(formRef.current, t);
    // Set even when nothing was found: the empty object clears the messages of an earlier failed
    // attempt.
    setErrors(found);
    if (Object.keys(found).length === 0) void saveConfig({ closeDialog: true });
  };

  // Opens the provider picker and fills the form from the chosen preset. The round button asks for
  // the short form on a tap and passes `showAll` on a long press, while the "Providers" button
  // always passes it.
  const showProviderList = async (showAll = false) => {
    const preset = await showProviderPicker(t, showAll);
    // A picker left without a choice changes nothing, and a choice that arrives after the editor
    // has closed is dropped.
    if (!preset || !shown.current) return;
    // Remembered beside the form because the apply link and the preset model suggestions come from
    // the preset itself and are not form fields.
    setSelectedProvider(preset);
    // The preset is applied to the text as it is now, not as it was when the picker opened.
    // Switches and regex rules are carried over unchanged.
    update((f) => ({ ...f, text: applyProviderPreset(f.text, preset) }));
  };

  // Two kinds of failure end in a message: an opener that answers false has no reason to give,
  // while one that throws has its reason appended. Neither is shown once the editor is gone.
  const launchUrl = async (url: string) => {
    try {
      // The lookup of the opener is inside the `try` as well, so an error from it is reported in
      // the same way as one from opening the link.
      const opened = await platform().device.get('open_url').open(url);
      if (!opened && shown.current) ToastUtils.showError(b('无法打开链接', 'Failed to open link'));
    } catch (e) {
      // The device's opener failed: its reason is shown with the failure.
      if (shown.current) ToastUtils.showError(failureText('无法打开链接: ', 'Failed to open link: ', e, t));
    }
  };

  // Fetches model names for the address, key and kind currently typed, without saving the profile
  // first. The waiting notice is removed before a result is shown, and leaving the editor cancels
  // the request and silences its outcome.
  const getModelList = async () => {
    // A snapshot from the ref: typing during the fetch does not change the request under way.
    const current = formRef.current.text;
    // The chat model goes too: a Coze "list" is the bot id typed here, not a made-up default bot.
    const request = { apiBaseUrl: current.apiBaseUrl.trim(), apiKey: current.apiKey.trim(), apiSpec: current.apiSpec.trim(), chatModel: current.chatModel.trim() };
    // Only this notice goes with the answer: a toast shown since (the notice dismissed with "Got it") is not the list's.
    const notice = ToastUtils.showPersistent(b('正在获取模型列表...', 'Getting model list...'), b('知道了', 'Got it'), () => {}, { backgroundColor: scheme.primary });
    // Leaving the editor ends the fetch at once: the request is closed and its notice goes with the editor.
    const closed = closedSignal;
    // Kept as a named function because `removeEventListener` works only with the same function
    // object that was added.
    const hideNotice = () => ToastUtils.dismiss(notice);
    closed.addEventListener('abort', hideNotice, { once: true });
    try {
      const names = await AIServiceFactory.getModelList(request, { signal: closed });
      // Removed before the check below, so the notice disappears even when the answer itself is
      // ignored.
      hideNotice();
      // Names that arrive after closing are dropped, without a state change or a toast over
      // whatever page is now showing.
      if (!shown.current || closed.aborted) return;
      setFetchedModels(names);
      // An empty list also counts as success and is reported with a count of 0. Only the English
      // text needs `countedNoun`, since the Chinese noun does not change with the number.
      ToastUtils.showSuccess(b(`成功获取 ${names.length} 个模型，亦可手动输入模型名称`, `Successfully retrieved ${countedNoun(names.length, 'model')}, you can also manually enter model name`));
    } catch (e) {
      hideNotice();
      // Closing the editor aborts the request, and the rejection that follows arrives here. It was
      // the user's own doing, so it is not reported as a failure.
      if (!shown.current || closed.aborted) return;
      // The key passed along is the trimmed one that went out with the request, which is the form
      // an error could quote back.
      ToastUtils.showError(b('获取模型列表失败: ', 'Failed to get model list: ') + scrubbedErrorText(e, [request.apiKey]));
    } finally {
      // The signal lasts as long as the editor, so each fetch takes its listener off again;
      // otherwise repeated fetches would pile up listeners for notices long gone.
      closed.removeEventListener('abort', hideNotice);
    }
  };

  // What the plugins may see and do. The object is rebuilt at each render, but its functions read
  // the refs when called, so a plugin still holding an older handle after an await gets the
  // current fields.
  const handle: ApiConfigEditorHandle = {
    config,
    // Hands out a copy, so a plugin that alters the result does not change the form behind
    // `update`'s back.
    fields: () => ({ ...formRef.current.text }),
    setField: (key, value) => setText(key, value),
    // Sets several fields as one change; keys missing from `values` keep their text.
    setFields: (values) => update((f) => ({ ...f, text: { ...f.text, ...values } })),
    // Covers these three switches only. The regex switch and its rules are not handed out here.
    switches: () => ({ enableTemperature: formRef.current.enableTemperature, visionFallbackToChat: formRef.current.visionFallbackToChat, agentMode: formRef.current.agentMode }),
    // A function and not a plain boolean, because a plugin asks again after its own waiting.
    isShown: () => shown.current,
    closed: closedSignal,
    primaryColor: scheme.primary,
    onSwitchToDuplicate,
    close,
  };
  // Each action is optional and its control is drawn only when it exists: no test button without
  // `testApi`, no menu when there are no entries. The duplicate button also needs a `config`, so
  // it is absent while a new profile is being created.
  const plugins = apiConfigEditorPlugins;

  const fab = useLongPress(
    () => void showProviderList(false),
    () => void showProviderList(true),
  );
  // A tap runs the test with the fields as typed, saved or not; a long press opens the provider
  // list, as it does on the round button.
  const testApi = useLongPress(
    () => void plugins.testApi?.(handle),
    () => void showProviderList(true),
  );

  const presetModels = selectedProvider?.models ?? null;
  // A plain function called while drawing, not a component. A component defined here would be a
  // new type at each render, so React would remount the input and the user would lose focus after
  // every keystroke. The same holds for `purposeRow`.
  const modelField = (key: TextKey, zh: string, en: string, testId?: string, error?: string) => (
    <ModelTextField value={text[key]} onChange={(v) => setText(key, v)} label={b(zh, en)} fetchedModels={fetchedModels} presetModels={presetModels} testId={testId} error={error} />
  );
  // Shared by the purposes whose empty key falls back to the main one. The vision key field shows
  // its own hint instead.
  const keyHint = b('不填则使用基础API密钥', 'If not filled, the base API key will be used');
  const paramHint = b('使用query格式，如: quality=hd&role.name=xiaoxiao', 'Use query format, e.g.: quality=hd&role.name=xiaoxiao');
  // One advanced setting: the model field stays visible and the button beside it shows or hides
  // the rest. `body` is mounted only while the row is open, which is also when a kind selector
  // inside it may fill in its default.
  const purposeRow = (purpose: Purpose, model: ReactNode, body: ReactNode) => (
    <div className="api-config-purpose" data-testid={`api_config_purpose_${purpose}`}>
      <div className="api-config-purpose-row">
        <div className="api-config-purpose-field">{model}</div>
        <button type="button" className="zunda-icon-btn" aria-expanded={open[purpose]} data-testid={`api_config_expand_${purpose}`} onClick={() => setOpen({ ...open, [purpose]: !open[purpose] })}>
          {open[purpose] ? <Minus size={20} /> : <Plus size={20} />}
        </button>
      </div>
      {open[purpose] && <div className="api-config-subsection">{body}</div>}
    </div>
  );
  // The button appears once the fields that the request depends on are filled. The chat model is
  // sent too but is not required here, since finding one is the usual reason to fetch the list.
  const showGetModelList = text.apiKey !== '' && text.apiBaseUrl !== '' && text.apiSpec !== '';
  // Asked for again at each render. The select that shows the entries has its value fixed at "",
  // so it returns to the "⋮" after each choice and the same entry can be chosen twice in a row.
  const menu = plugins.menuEntries?.(handle) ?? [];

  // The slider's position is held within 0 to 2 while the text beside it shows the stored value: a
  // temperature read as 3.5 puts the slider at 2 but still reads "3.5" until it is moved. Moving
  // it rounds to one decimal, so 0.7000000000000001 is stored as "0.7" and 1 as "1.0". A prompt
  // template button replaces the whole prompt and does not append. The fallback switch is hidden
  // while the vision model is blank, but its setting is kept.
  return (
    <div className="api-config-dialog">
      <div className="zunda-bar api-config-bar">
        <button type="button" className="zunda-icon-btn" aria-label={b('关闭', 'Close')} data-testid="api_config_close" onClick={close}>
          <X size={24} />
        </button>
        <span className="zunda-bar-title">{b('API配置', 'API Configuration')}</span>
        {config && plugins.duplicate && (
          <button type="button" className="zunda-icon-btn" title={b('创建副本', 'Create Duplicate')} aria-label={b('创建副本', 'Create Duplicate')} data-testid="api_config_duplicate" onClick={() => void plugins.duplicate?.(handle)}>
            <Save size={22} />
          </button>
        )}
        {menu.length > 0 && (
          <select className="api-config-menu" aria-label={b('更多选项', 'More options')} title={b('更多选项', 'More options')} data-testid="api_config_more_menu" value="" onChange={(e) => menu.find((m) => m.value === e.target.value)?.run()}>
            <option value="">⋮</option>
            {menu.map((m) => (
              <option key={m.value} value={m.value}>
                {m.label}
              </option>
            ))}
          </select>
        )}
        <button type="button" className="zunda-text-button" data-testid="api_config_save" onClick={handleSubmit}>
          {b('保存', 'Save')}
        </button>
      </div>

      <div className="api-config-form">
        <TextField label={b('名称', 'Name')} value={text.name} onChange={(v) => setText('name', v)} error={errors.name} testId="api_config_field_name" />
        <SpecSelect t={t} label={b('API规范', 'API Specification')} value={text.apiSpec} onChange={(v) => setText('apiSpec', v)} error={errors.apiSpec} testId="api_config_field_apispec" />
        <TextField
          label={b('API密钥', 'API Key')}
          value={text.apiKey}
          onChange={(v) => setText('apiKey', v)}
          hint={b('选常用服务商后，右侧会显示注册链接', 'After selecting a common provider, the registration link will be displayed on the right')}
          error={errors.apiKey}
          testId="api_config_field_apikey"
          secret
          trailing={
            selectedProvider?.keyApplyUrl ? (
              <button type="button" className="zunda-text-button" data-testid="api_config_key_apply" onClick={() => void launchUrl(selectedProvider.keyApplyUrl!)}>
                {selectedProvider.keyApplyText || b('申请', 'Apply')}
              </button>
            ) : null
          }
        />
        <TextField label={b('API基础URL', 'API Base URL')} value={text.apiBaseUrl} onChange={(v) => setText('apiBaseUrl', v)} error={errors.apiBaseUrl} testId="api_config_field_basurl" />
        {addressProblem !== null && (
          <p className="zunda-note api-config-warning" data-testid="api_config_credentials_warning">
            {addressProblem.doubtful
              ? b(
                  '该地址可能在“@”前含有用户名和密码，带 API 密钥的请求会被拒绝：若其中的“@”属于路径，请把它写成“%40”；否则请去掉“用户名:密码@”部分，把密钥填入“API密钥”栏。',
                  'This address may hold a user name and password before its "@", so requests carrying the API key are refused: if that "@" belongs to the path, write it as "%40"; otherwise take the "name:password@" part out and enter the key in the "API Key" field.',
                )
              : b(
                  '该地址含有用户名或密码，本应用不会发送它们，请求会被拒绝：请去掉“用户名:密码@”部分，把密钥填入“API密钥”栏。',
                  'This address holds a user name or password, which this app never sends, so its requests are refused: take the "name:password@" part out and enter the key in the "API Key" field.',
                )}
          </p>
        )}
        {isCleartextRemote(text.apiBaseUrl, text.apiKey) && (
          <p className="zunda-note api-config-warning" data-testid="api_config_cleartext_warning">
            {b('该地址使用未加密的 http，密钥和对话会以明文经过网络。', 'This address uses unencrypted http: the key and the chats cross the network in the clear.')}
          </p>
        )}
        {modelField('chatModel', '对话模型', 'Chat Model', 'api_config_field_chatmodel', errors.chatModel)}
        {showGetModelList && (
          <button type="button" className="zunda-filled-button zunda-full-width api-config-wide" data-testid="api_config_get_model_list" onClick={() => void getModelList()}>
            <List size={18} aria-hidden /> {b('获取模型列表', 'Get Model List')}
          </button>
        )}
        <div className="api-config-button-row">
          <button type="button" className="zunda-outlined-button" data-testid="api_config_providers" onClick={() => void showProviderList(true)}>
            <Server size={16} aria-hidden /> {b('常用服务商', 'Providers')}
          </button>
          {plugins.testApi && (
            <button type="button" className="zunda-outlined-button" data-testid="api_config_test_api" {...testApi}>
              {b('测试API', 'Test API')}
            </button>
          )}
        </div>

        <button type="button" className="api-config-section-header" aria-expanded={advanced} data-testid="api_config_advanced" onClick={() => setAdvanced(!advanced)}>
          {b('进阶设置', 'Advanced Settings')}
          <span aria-hidden>{advanced ? '▴' : '▾'}</span>
        </button>
        {advanced && (
          <div className="api-config-advanced">
            {purposeRow(
              'embedding',
              modelField('embeddingModel', '嵌入模型', 'Embedding Model'),
              <>
                <TextField label={b('嵌入API URL', 'Embedding API URL')} value={text.embeddingApiUrl} onChange={(v) => setText('embeddingApiUrl', v)} />
                <TextField label={b('嵌入API密钥', 'Embedding API Key')} value={text.embeddingApiKey} onChange={(v) => setText('embeddingApiKey', v)} hint={keyHint} secret />
              </>,
            )}
            {purposeRow(
              'summary',
              modelField('summaryModel', '总结模型', 'Summary Model'),
              <>
                <SpecSelect t={t} label={b('总结API规范', 'Summary API Specification')} value={text.summaryApiSpec} onChange={(v) => setText('summaryApiSpec', v)} testId="api_config_field_summaryapispec" />
                <TextField label={b('总结API URL', 'Summary API URL')} value={text.summaryApiUrl} onChange={(v) => setText('summaryApiUrl', v)} />
                <TextField label={b('总结API密钥', 'Summary API Key')} value={text.summaryApiKey} onChange={(v) => setText('summaryApiKey', v)} hint={keyHint} secret />
              </>,
            )}
            {purposeRow(
              'speech',
              modelField('speechModel', '语音模型', 'Speech Model'),
              <>
                <TextField label={b('语音API URL', 'Speech API URL')} value={text.speechApiUrl} onChange={(v) => setText('speechApiUrl', v)} />
                <TextField label={b('语音API密钥', 'Speech API Key')} value={text.speechApiKey} onChange={(v) => setText('speechApiKey', v)} hint={keyHint} secret />
                <QueryParameterEditor label={b('语音模型参数', 'Speech Model Parameters')} hint={paramHint} value={text.speechModelParams} onChange={(v) => setText('speechModelParams', v)} testId="api_config_field_speechparams" />
              </>,
            )}
            {purposeRow(
              'image',
              modelField('imageModel', '生图模型', 'Image Model'),
              <>
                <TextField label={b('生图API URL', 'Image API URL')} value={text.imageApiUrl} onChange={(v) => setText('imageApiUrl', v)} />
                <TextField label={b('生图API密钥', 'Image API Key')} value={text.imageApiKey} onChange={(v) => setText('imageApiKey', v)} hint={keyHint} secret />
                <QueryParameterEditor label={b('生图模型参数', 'Image Model Parameters')} hint={paramHint} value={text.imageModelParams} onChange={(v) => setText('imageModelParams', v)} testId="api_config_field_imageparams" />
              </>,
            )}
            {purposeRow(
              'vision',
              modelField('visionModel', '视觉模型', 'Vision model', 'api_config_field_visionmodel'),
              <>
                <SpecSelect t={t} label={b('视觉API规范', 'Vision API Specification')} value={text.visionApiSpec} onChange={(v) => setText('visionApiSpec', v)} testId="api_config_field_visionapispec" />
                <TextField label={b('视觉API地址', 'Vision API URL')} value={text.visionApiUrl} onChange={(v) => setText('visionApiUrl', v)} />
                <TextField label={b('视觉API密钥', 'Vision API key')} value={text.visionApiKey} onChange={(v) => setText('visionApiKey', v)} hint={b('输入视觉API密钥', 'Input Vision API key')} secret />
              </>,
            )}
            {text.visionModel.trim() !== '' && (
              <div className="zunda-switch-row api-config-switch">
                <div>
                  <div>{b('视觉模型失败时自动回退到对话模型', 'Fall back to chat model when vision model fails')}</div>
                  <div className="zunda-note">
                    {b(
                      '开启后，仅当视觉模型调用失败时才改用对话模型重试（图片不会再发送）。关闭则直接报错。',
                      'When on, a failed vision-model call is retried with the chat model (images are no longer sent). When off, the error is shown directly.',
                    )}
                  </div>
                </div>
                <IonToggle
                  aria-label={b('视觉模型失败时自动回退到对话模型', 'Fall back to chat model when vision model fails')}
                  checked={form.visionFallbackToChat}
                  data-testid="api_config_vision_fallback_switch"
                  onIonChange={(e) => update((f) => ({ ...f, visionFallbackToChat: e.detail.checked }))}
                />
              </div>
            )}
            {purposeRow(
              'asr',
              modelField('asrModel', '语音识别模型', 'ASR Model'),
              <>
                <TextField label={b('语音识别API URL', 'ASR API URL')} value={text.asrApiUrl} onChange={(v) => setText('asrApiUrl', v)} />
                <TextField label={b('语音识别API密钥', 'ASR API Key')} value={text.asrApiKey} onChange={(v) => setText('asrApiKey', v)} hint={keyHint} secret />
                {/* Speech recognition splits this text without decoding escapes, so the dialog leaves values as typed. */}
                <QueryParameterEditor label={b('语音识别模型参数', 'ASR Model Parameters')} hint={paramHint} dialect="raw" value={text.asrModelParams} onChange={(v) => setText('asrModelParams', v)} testId="api_config_field_asrparams" />
              </>,
            )}
            <div className="zunda-switch-row api-config-switch">
              <strong>{b('温度控制', 'Temperature Control')}</strong>
              <IonToggle aria-label={b('温度控制', 'Temperature Control')} checked={form.enableTemperature} data-testid="api_config_temperature_switch" onIonChange={(e) => update((f) => ({ ...f, enableTemperature: e.detail.checked }))} />
            </div>
            {form.enableTemperature && (
              <div className="zunda-slider-row">
                <EnhancedSlider
                  value={Math.min(2, Math.max(0, temperatureValue(text.temperature)))}
                  min={0}
                  max={2}
                  divisions={20}
                  step={0.1}
                  decimalPlaces={1}
                  label={text.temperature}
                  name={b('温度控制', 'Temperature Control')}
                  testId="api_config_temperature_slider"
                  onChanged={(v) => setText('temperature', (Math.round(v * 10) / 10).toFixed(1))}
                />
                <span data-testid="api_config_temperature_value">{text.temperature}</span>
              </div>
            )}
            <QueryParameterEditor
              label={b('对话模型参数', 'Chat Model Parameters')}
              hint={b('使用query格式，如: max_tokens=4096&top_p=0.9', 'Use query format, e.g.: max_tokens=4096&top_p=0.9')}
              note={b('此参数仅对OpenAI规范接口有效', 'This parameter is only valid for OpenAI specification interfaces')}
              value={text.chatModelParams}
              onChange={(v) => setText('chatModelParams', v)}
              testId="api_config_field_chatparams"
            />
            <TextareaWithFullScreen
              value={text.apiSystemPrompt}
              onChange={(v) => setText('apiSystemPrompt', v)}
              labelText={b('API提示词', 'API System Prompt')}
              hintText={b('使用本API时会生效的系统提示词，将在全局系统提示词之后添加', 'The system prompt that will be added after the global system prompt when using this API')}
              maxLines={5}
              testId="api_config_field_systemprompt"
            />
            <div className="api-config-button-row">
              {apiPromptTemplatesEN.map((tpl) => (
                <button key={tpl.name} type="button" className="zunda-outlined-button" data-testid={`api_config_template_${tpl.name}`} onClick={() => setText('apiSystemPrompt', tpl.content)}>
                  {tpl.name}
                </button>
              ))}
            </div>
          </div>
        )}

        <div className="api-config-box">
          <div className="zunda-switch-row">
            <strong>{b('Agent 模式', 'Agent Mode')}</strong>
            <IonToggle aria-label={b('Agent 模式', 'Agent Mode')} checked={form.agentMode} data-testid="api_config_agent_switch" onIonChange={(e) => update((f) => ({ ...f, agentMode: e.detail.checked }))} />
          </div>
          <p className="zunda-note">
            {b(
              '启用增强型 AI 服务，支持工具调用、多步推理等高级功能。可能增加额外的调用次数',
              'Enable enhanced AI services with support for tool calling, multi-step reasoning, and other advanced features. May result in additional API calls',
            )}
          </p>
        </div>
        <div className="api-config-box" data-testid="api_config_regex_box">
          <RegexRulesWidget
            scripts={form.regexRules}
            onScriptsChanged={(rules: RegexRule[]) => update((f) => ({ ...f, regexRules: rules }))}
            enabled={form.regexEnabled}
            onEnabledChanged={(on) => update((f) => ({ ...f, regexEnabled: on }))}
            onAutoSave={() => saveConfig({ showToast: true })}
          />
        </div>
      </div>

      <button type="button" className="api-config-fab" title={b('常用服务商', 'Providers')} aria-label={b('常用服务商', 'Providers')} data-testid="api_config_provider_fab" {...fab}>
        <Server size={24} />
      </button>
    </div>
  );
}
