/**
 * The settings page of one group chat, opened from its room: persona and profile chips (applied to the
 * live room at once), the members' context limits (global for all group chats), background blur and
 * opacity, streaming and the chat's system prompt (applied on Save), and the reset behind the typed word.
 */
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Settings } from 'react-feather';
import { useNavigator } from '@/app/app_nav';
import { useL10n } from '@/app/l10n_scope';
import type { GroupRoomState } from '@/features/chat/presentation/pages/group_room_state';
import { bilingual } from '@/l10n/bilingual';
import { chatSetting } from '@/services/chat_record_defaults';
import { errorMessage } from '@/utils/error_message';
import { ToastUtils } from '@/utils/toast_utils';
import { AvatarWidget } from '@/widgets/avatar_widget';
import { DialogFrame, showDialog, TextAction } from '@/widgets/dialog_host';
import { EnhancedSlider } from '@/widgets/enhanced_slider';
import { LoadFailedNotice } from '@/widgets/load_failed_notice';
import { BackButton } from '@/widgets/page_bar_buttons';
import { useLeaveGuard } from '@/widgets/page_leave_guard';
import { TextareaWithFullScreen } from '@/widgets/textarea_with_full_screen';
import { askForTypedWord } from '@/widgets/typed_word_dialog';
import './group_chat_settings_page.css';

/**
 * Chat records, personas and API configurations are held as loose objects whose fields are
 * `unknown`, so the page turns an id, name or avatar into text with `str` before comparing or
 * drawing it. A pick copies the whole object into the chat record, not just its id.
 */
type Json = Record<string, unknown>;

/**
 * Null and undefined become the empty string, and other non-strings their printed form. An id
 * stored as the number 7 therefore equals one stored as '7' when a chip is matched with the
 * record.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** A typed limit: its integer, or `fallback` when the field holds none. */
export function parseLimit(text: string, fallback: number): number {
  // `parseInt` reads the leading digits and ignores what follows: ' 12 items' gives 12 and '007'
  // gives 7. Zero counts as a number and is returned as it is.
  const n = Number.parseInt(text.trim(), 10);
  // Text with no leading number parses to NaN, which is not finite, so an empty field takes the
  // fallback: `parseLimit('', 8)` is 8.
  return Number.isFinite(n) ? n : fallback;
}

/**
 * Asks for the two limits, writes them, and only then puts them on the room state, so a refused
 * write never leaves the typed numbers showing as if stored. The page learns of the result through
 * `state.notify()`, not through a return value.
 */
async function showLimitsDialog(state: GroupRoomState): Promise<void> {
  // Declared once per call and outside its own render, so the component keeps its identity while
  // the dialog is open. Were it recreated on each keystroke, React would mount a new form and the
  // typed text would be lost.
  function Body({ close }: { close: (r?: [number, number]) => void }) {
    // The fields hold text, not numbers, so that one can be emptied while typing. Numbers are made
    // again only when the dialog's save button closes it with the pair.
    const [history, setHistory] = useState(String(state.historyCount));
    const [limit, setLimit] = useState(String(state.maxTokens));
    // Drops everything but digits as the user types, since `inputMode` only suggests a keyboard
    // and blocks nothing: '1,200' becomes '1200'. What is typed here thus reaches `parseLimit` as
    // plain digits or as an empty string.
    const digits = (v: string) => v.replace(/\D/g, '');
    return (
      <DialogFrame
        title={bilingual('群聊设置', 'Group chat settings')}
        actions={
          <>
            <TextAction testId="dialog_cancel" label={bilingual('取消', 'Cancel')} onClick={() => close(undefined)} />
            <TextAction testId="group_limits_save" label={bilingual('保存', 'Save')} onClick={() => close([parseLimit(history, 5), parseLimit(limit, 5000)])} />
          </>
        }
      >
        <label className="gs-limit-field">
          <span>{bilingual('每个角色的历史消息数量', 'History message count of each role')}</span>
          <input className="zunda-text-input" inputMode="numeric" data-testid="group_limits_history" value={history} placeholder={bilingual('请输入群聊历史消息数（默认20）', 'Please enter the number of group chat history records (default 20)')} onChange={(e) => setHistory(digits(e.target.value))} />
          <small>{bilingual('每个角色能看到的最近消息数量，建议设置较小值', 'Each role can see the recent message count, it is recommended to set a smaller value')}</small>
        </label>
        <label className="gs-limit-field">
          <span>{bilingual('每个角色的最大上行字数', 'Maximum upstream characters of each role')}</span>
          <input className="zunda-text-input" inputMode="numeric" data-testid="group_limits_tokens" value={limit} placeholder={bilingual('请输入群聊最大上行字数（默认20000）', 'Please enter the maximum number of tokens (default 20000)')} onChange={(e) => setLimit(digits(e.target.value))} />
          <small>{bilingual('发送给每个角色的最大上下文长度，建议设置较小值', 'Send the maximum context length to each role, it is recommended to set a smaller value')}</small>
        </label>
      </DialogFrame>
    );
  }
  const r = await showDialog<[number, number]>((close) => <Body close={close} />, { dismissible: true, testId: 'group_limits_dialog' });
  // Cancel closes with undefined and ends here without a write. A saved pair is an array and so
  // passes this test even when both numbers are 0.
  if (!r) return;
  try {
    // Awaited before the state is touched: the assignments after the try block run only when this
    // call has resolved.
    await state.storageService.saveGroupChatSettings(r[0], r[1]);
  } catch (e) {
    // Refused: the limits in force are read back as stored (the first of the two writes may have gone through).
    ToastUtils.showSaveFailed(e);
    try {
      state.historyCount = await state.storageService.getGroupChatHistoryCount();
      state.maxTokens = await state.storageService.getGroupChatMaxTokens();
    } catch (again) {
      // Not read back either: the line keeps the limits it showed, and the failure was told.
      console.debug('[GroupSettings] limits not read back: ' + String(again));
    }
    // The limits live on the shared room state, outside React, so the line that shows them changes
    // only when subscribers are told. Needed after a refusal too, as the values read back may
    // differ from those on screen.
    state.notify();
    return;
  }
  // Reached only after a successful write, so the state takes the numbers just stored without
  // reading them again. `notify` has to come after both assignments, or a subscriber could draw
  // one new limit beside an old one.
  state.historyCount = r[0];
  state.maxTokens = r[1];
  state.notify();
  ToastUtils.showSuccess(bilingual('群聊设置已保存', 'Group chat settings saved'));
}

/**
 * Resolves to whether the word was typed and confirmed; `reset` goes on only when it is true. The
 * word is 'reset' in both languages, and only the texts around it are translated.
 */
function showResetDialog(): Promise<boolean> {
  return askForTypedWord(
    {
      title: bilingual('确认重置', 'Confirm Reset'),
      word: 'reset',
      message: bilingual('请输入"reset"以确认重置对话：', 'Please enter "reset" to confirm reset the conversation:'),
      placeholder: bilingual('请输入"reset"以确认重置对话：', 'Please enter "reset" to confirm reset the conversation:'),
      cancelLabel: bilingual('取消', 'Cancel'),
      confirmLabel: bilingual('重置', 'Reset'),
      mismatchText: bilingual('聊天记录重置失败', 'Chat record reset failed'),
      mismatchToast: 'warning',
      testIds: { cancel: 'dialog_cancel', confirm: 'group_reset_confirm', input: 'group_reset_word' },
      autoFocus: true,
    },
    'group_reset_dialog',
  );
}

/**
 * Two kinds of values meet here. Persona, API configuration and limits are read from `state` on
 * each render, so a change shows after a notify. Blur, opacity, streaming and the prompt are
 * drafts in React state, which reach `state` in `save`. A new setting has to join one of the two
 * groups, and a draft also belongs in `edited`, in the record built by `save` and, if the room
 * state holds it, in the rollback there.
 */
export function GroupChatSettingsPage({ state }: { state: GroupRoomState }) {
  const t = useL10n();
  const nav = useNavigator();
  // null while the persona and profile lists are read; a refused read keeps its cause for the page to say.
  const [lists, setLists] = useState<{ masks: Json[]; apis: Json[] } | { failed: unknown } | null>(null);
  // Read by the callbacks of `readLists`, so that lists arriving after the page has gone are
  // dropped instead of being set.
  const alive = useRef(true);
  // The number itself is never read. Raising it forces a render, which is needed because `state`
  // is changed in place and React cannot see that.
  const [, rebuild] = useState(0);
  // The initial value is taken on the first render only, so a later notify from the room redraws
  // the page without overwriting what the user has moved or typed.
  const [blur, setBlur] = useState(state.backgroundBlur);
  const [opacity, setOpacity] = useState(state.backgroundOpacity);
  const [streaming, setStreaming] = useState(state.enableStreaming);
  const [prompt, setPrompt] = useState(chatSetting(state.chatRecord, 'system_prompt'));
  // Binds the page's own localizations. The dialog functions above are outside the component and
  // have no `t` to pass.
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  // Blur, opacity, streaming and the prompt wait for Save: a back while one of them differs asks before dropping it.
  const edited = blur !== state.backgroundBlur || opacity !== state.backgroundOpacity || streaming !== state.enableStreaming || prompt !== chatSetting(state.chatRecord, 'system_prompt');
  // The returned function is the back button's handler, so leaving with the button goes through
  // the check on `edited`.
  const leave = useLeaveGuard(edited);

  const readLists = useCallback(() => {
    // Puts the spinner back, so a retry after a failure removes the notice while the new read
    // runs.
    setLists(null);
    // The lists are read side by side, and either one failing shows the notice for both, so the
    // chips never appear with half of the choices. The failure handler is the second argument of
    // `then`, so it answers for the reads alone.
    Promise.all([state.storageService.getMaskConfigs(), state.storageService.getApiConfigs()]).then(
      ([masks, apis]) => alive.current && setLists({ masks: masks as Json[], apis: apis as Json[] }),
      (e: unknown) => alive.current && setLists({ failed: e }),
    );
  }, [state]);

  useEffect(() => {
    // Set here and not only in `useRef`, because the cleanup clears it and the effect runs again
    // when `state` changes. Without this line the second run would drop its own lists and leave
    // the spinner turning.
    alive.current = true;
    readLists();
    const stop = state.subscribe(() => rebuild((n) => n + 1));
    return () => {
      alive.current = false;
      stop();
    };
  }, [state, readLists]);

  // With no persona in the record this is an empty string, so no chip that has an id is drawn as
  // pressed.
  const maskId = str(chatSetting(state.chatRecord, 'mask')?.id);
  const apiId = str(chatSetting(state.chatRecord, 'api')?.id);

  const pickMask = (mask: Json) => {
    // A new object is built instead of changing the record in place. `save` relies on this: it
    // keeps a reference to the old record for its rollback, and that reference must go on holding
    // the old values.
    const next: Json = { ...state.chatRecord };
    // Tapping the chosen persona takes it off again, as a persona is optional: the key is removed
    // and not set to null.
    if (str(mask.id) === maskId) delete next.mask;
    else next.mask = { ...mask };
    state.chatRecord = next;
    state.notify();
  };
  const pickApi = (api: Json) => {
    // Unlike a persona, the API configuration is required, so tapping the chosen one does nothing:
    // it neither clears the choice nor builds the service a second time.
    if (str(api.id) === apiId) return;
    // Comes before `buildService`, which takes no argument and so can learn of the new
    // configuration only from the state.
    state.chatRecord = { ...state.chatRecord, api: { ...api } };
    void state.buildService().then(
      (service) => state.replaceService(service),
      (e: unknown) => console.debug('[GroupSettings] service not rebuilt: ' + String(e)),
    );
    // Does not wait for the service: the pressed chip changes at once, while the build may still
    // be running.
    state.notify();
  };

  const save = async () => {
    // Holds what the state had before the save. References and plain values are enough here, since
    // the next line builds a new record and leaves the old one untouched.
    const before = { record: state.chatRecord, blur: state.backgroundBlur, opacity: state.backgroundOpacity, streaming: state.enableStreaming };
    // The spread comes first, so personas, configurations and other fields already in the record
    // are kept, and the values named after it win. The prompt is trimmed on the way: '  Be brief '
    // is stored as 'Be brief'.
    const record: Json = { ...state.chatRecord, background_blur: blur, background_opacity: opacity, stream_enabled: streaming, chat_display_ratio: 100.0, system_prompt: prompt.trim() };
    // Record and fields go onto the state before the write, because `updateChatMetadata` is given
    // no values of its own. That is also why a refusal has to put back all four.
    state.chatRecord = record;
    state.backgroundBlur = blur;
    state.backgroundOpacity = opacity;
    state.enableStreaming = streaming;
    try {
      await state.updateChatMetadata();
    } catch (e) {
      // Refused: the room goes on with what is stored; the page stays open with the user's choices.
      state.chatRecord = before.record;
      state.backgroundBlur = before.blur;
      state.backgroundOpacity = before.opacity;
      state.enableStreaming = before.streaming;
      state.notify();
      ToastUtils.showSaveFailed(e);
      // Leaves before the service is rebuilt and before the page is popped, so a refused save
      // changes neither.
      return;
    }
    try {
      // Runs after the write has succeeded. Its own try block keeps a failed build from being told
      // as a failed save: the settings are stored by then, so the page still closes and the cause
      // goes to the log.
      state.replaceService(await state.buildService());
    } catch (e) {
      console.debug('[GroupSettings] service not rebuilt: ' + String(e));
    }
    void nav.pop();
  };

  // Clears the messages first and touches the chat's record last. If clearing fails, the page
  // stays open with the cause and the record is not written.
  const reset = async () => {
    if (!(await showResetDialog())) return;
    try {
      await state.clearMessages();
    } catch (e) {
      ToastUtils.showError(b('聊天记录重置失败：', 'Chat record reset failed: ') + errorMessage(e));
      return;
    }
    // The room may have been left while the messages were being cleared. In that case there is
    // nothing to pop here, but the record's write below still runs.
    if (state.mounted) {
      void nav.pop();
      ToastUtils.showSuccess(b('聊天记录已重置', 'Chat record reset success'));
    }
    // The messages are gone: a refused write of the chat's record after them is told as such, not as a failed reset.
    await state.updateChatMetadataAfterWrite('cleared');
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton onBack={leave} />
          </IonButtons>
          <IonTitle>{b('群聊设置', 'Group chat settings')}</IonTitle>
          <IonButtons slot="end">
            <button type="button" className="zunda-text-button" data-testid="group_settings_save" onClick={() => void save()}>
              {b('保存', 'Save')}
            </button>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="group_settings_page">
        {!lists ? (
          <span className="mb-spinner" />
        ) : 'failed' in lists ? (
          <LoadFailedNotice what={['面具和API配置', 'The personas and API configurations']} error={lists.failed} onRetry={readLists} />
        ) : (
          <div className="gs-body" style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
            {lists.masks.length > 0 && (
              <>
                <div>{b('选择面具（可选）', 'Select mask (optional)')}</div>
                <div className="gs-chips">
                  {lists.masks.map((m) => (
                    <button key={str(m.id)} type="button" className="gs-chip" data-testid="group_settings_mask_chip" aria-pressed={str(m.id) === maskId} onClick={() => pickMask(m)}>
                      <AvatarWidget avatar={str(m.avatar) || undefined} size={30} />
                      {str(m.name)}
                    </button>
                  ))}
                </div>
              </>
            )}
            <div>{b('选择API配置（必选）', 'Select API configuration (required)')}</div>
            <div className="gs-chips">
              {lists.apis.map((a) => (
                <button key={str(a.id)} type="button" className="gs-chip" data-testid="group_settings_api_chip" aria-pressed={str(a.id) === apiId} onClick={() => pickApi(a)}>
                  {str(a.name)}
                </button>
              ))}
            </div>
            <button type="button" className="zunda-text-button" data-testid="group_settings_limits" onClick={() => void showLimitsDialog(state)}>
              <Settings size={16} /> {b('群聊历史消息和上行字数设置', 'Group chat history and tokens settings')}
            </button>
            <small data-testid="group_settings_limits_line" style={{ color: 'grey', fontSize: 12 }}>
              {b(`当前设置：每个角色历史消息数 ${state.historyCount}，最大上行字数 ${state.maxTokens}`, `Current settings: each role history message count ${state.historyCount}, maximum upstream word count ${state.maxTokens}`)}
            </small>
            <h3>{b('背景设置', 'Background settings')}</h3>
            <div>{b('背景模糊强度', 'Background blur strength')}</div>
            <EnhancedSlider value={blur} min={0} max={20} divisions={20} step={1} decimalPlaces={1} label={blur.toFixed(1)} onChanged={setBlur} testId="group_settings_blur" />
            <div>{b('背景透明度', 'Background opacity')}</div>
            <EnhancedSlider value={opacity} min={0} max={1} divisions={10} step={0.1} decimalPlaces={1} label={`${Math.round(opacity * 100)}%`} onChanged={setOpacity} testId="group_settings_opacity" />
            <h3>{b('AI回复设置', 'AI reply settings')}</h3>
            <label style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
              <span style={{ flex: 1 }}>
                {b('流式输出', 'Streaming output')}
                <br />
                <small>{b('开启后AI回复将逐字显示，关闭后等待完整回复', 'After enabling, AI reply will be displayed word by word, and after disabling, wait for the complete reply')}</small>
              </span>
              <input type="checkbox" role="switch" data-testid="group_settings_streaming" checked={streaming} onChange={(e) => setStreaming(e.target.checked)} />
            </label>
            <TextareaWithFullScreen value={prompt} onChange={setPrompt} labelText={b('对话提示词（可选）', 'System prompt (optional)')} hintText={b('在本对话中生效的系统提示词', 'System prompt that takes effect in this conversation')} maxLines={5} testId="group_settings_prompt" />
            <button type="button" className="zunda-text-button zunda-danger" data-testid="group_settings_reset" onClick={() => void reset()}>
              {b('重新初始化聊天', 'Reinitialize chat')}
            </button>
          </div>
        )}
      </IonContent>
    </>
  );
}
