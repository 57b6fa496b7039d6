/**
 * The moments settings: the shared ones (profile, source chat, records, pictures and the stock-photo key),
 * handed back on Save, and the role's own posting schedule, stored at every change; below them the moments
 * presets, the background log and clearing the role's feed after the word "clear" is typed.
 */
import { IonContent, IonToggle } from '@ionic/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { List, X } from 'react-feather';
import { useNavigator } from '@/app/app_nav';
import { useL10n } from '@/app/l10n_scope';
import { bilingual } from '@/l10n/bilingual';
import { ChatMetaManager } from '@/services/chat_meta_manager';
import { DEFAULT_SLOTS, pickSchedule, saveSchedule, slotTimeText, type MomentsSlot } from '@/services/moments_schedule';
import { StorageService } from '@/services/storage_service';
import type { MomentsConfig } from '@/services/storage_stores';
import { debugLog } from '@/utils/debug_log';
import { errorMessage } from '@/utils/error_message';
import { failureText } from '@/utils/error_message';
import { MomentsAutoLog } from '@/utils/moments_auto_log';
import { ToastUtils } from '@/utils/toast_utils';
import { showDialog, TextAction } from '@/widgets/dialog_host';
import { DialogPageBar } from '@/widgets/dialog_page_bar';
import { CaptionedSlider, EnhancedSlider } from '@/widgets/enhanced_slider';
import { PageBar, IconButton } from '@/widgets/page_bar_buttons';
import { useLeaveGuard } from '@/widgets/page_leave_guard';
import { PresetStackEditor } from '@/widgets/preset_stack_editor';
import { platform } from '@/platform/index';

/**
 * Stored records are read through this loose shape, so a field is unknown until the code narrows
 * it, as the chat list does with the record's role.
 */
type Json = Record<string, unknown>;
import { askForTypedWord } from '@/widgets/typed_word_dialog';

/**
 * The fields below start from config when the page opens. After that config is just the baseline
 * the leave check compares with, so a new config passed to an open page would not move the fields.
 */
export interface MomentsSettingsPageProps {
  config: MomentsConfig;
  /**
   * May be empty: the chat list then matches on the name alone. The schedule is read and saved
   * with both the id and the name.
   */
  roleId: string;
  roleName: string;
  /** Stores the settings; a rejection (the store's refusal) keeps the page open with the user's choices. */
  onSave: (config: MomentsConfig) => Promise<void>;
  /**
   * Called after the word was typed and the page has popped. The page deletes nothing itself, so
   * the clearing is up to the caller.
   */
  onClear: () => void;
}

function Section({ title, note, children }: { title: string; note?: string; children?: ReactNode }) {
  return (
    <section className="moments-settings-section">
      <h3>{title}</h3>
      {note && <p className="zunda-note">{note}</p>}
      {children}
    </section>
  );
}

/**
 * A controlled switch: it shows what the parent holds in checked and passes the new position up. A
 * parent that declines a change has to put its own state back, as the notification switch does
 * after a refusal.
 */
function SwitchRow({ label, note, checked, disabled, testId, onChange }: { label: string; note?: string; checked: boolean; disabled?: boolean; testId: string; onChange: (on: boolean) => void }) {
  return (
    <div className="zunda-switch-row">
      <div>
        <div>{label}</div>
        {note && <div className="zunda-note">{note}</div>}
      </div>
      <IonToggle aria-label={label} checked={checked} disabled={disabled} data-testid={testId} onIonChange={(e) => onChange(e.detail.checked)} />
    </div>
  );
}

/**
 * The shared settings live in React state until submit. The schedule lives twice, in a ref that
 * the writes read and in state that the screen shows, because timers and permission questions
 * outlive the render that started them.
 */
export function MomentsSettingsPage({ config, roleId, roleName, onSave, onClear }: MomentsSettingsPageProps) {
  const t = useL10n();
  const say = (zh: string, en: string) => bilingual(zh, en, t);
  const nav = useNavigator();
  // The ref keeps the first service, so the renders, the effect and the closing save work on one
  // instance.
  const storage = useRef(new StorageService()).current;
  // Async work looks here before it sets state or shows messages that make sense only on the open
  // page. Failed saves of the schedule are told regardless.
  const mounted = useRef(true);
  const [accessKey, setAccessKey] = useState(config.unsplashAccessKey);
  const [keyError, setKeyError] = useState('');
  const [maxRecords, setMaxRecords] = useState(config.maxChatRecords);
  const [images, setImages] = useState(config.enableImageGeneration);
  const [apiId, setApiId] = useState(config.selectedApiId);
  const [chatId, setChatId] = useState(config.selectedChatId);
  // The profile and chat as the page first shows them (the default profile, a chat gone from the list
  // dropped): a back asks first once a setting handed back on Save differs from what the page opened with.
  const [shownIds, setShownIds] = useState({ apiId: config.selectedApiId, chatId: config.selectedChatId });
  const [profiles, setProfiles] = useState<Record<string, string>[]>([]);
  const [chats, setChats] = useState<{ id: string; title: string }[]>([]);
  const [autoEnabled, setAutoEnabled] = useState(false);
  // Until the stored schedule is read, the switch would store the default hours over the user's own, and the
  // late read would turn a switch the user just moved back: it waits, off, for the read.
  const [scheduleRead, setScheduleRead] = useState(false);
  // The defaults stay out of sight until the read is done, since the slots are drawn only while
  // autoEnabled is true.
  const [slots, setSlots] = useState<MomentsSlot[]>(DEFAULT_SLOTS);
  // The newest schedule, changed synchronously. A save reads it when it runs, so a timer set
  // several renders ago still writes the current slots and not the ones its closure saw.
  const schedule = useRef({ enabled: false, slots: DEFAULT_SLOTS });
  // Holds the timer of an hour not stored yet; null means nothing is waiting. The timer, submit
  // and the closing cleanup set it back to null when they take over the write, so the hour is not
  // stored twice.
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Runs at opening and starts three independent loads: profiles, chats and schedule. Each handles
  // its own failure, so unreadable chats do not keep the profiles or the schedule from showing.
  // The flag is set again here because React's strict mode runs the cleanup and then the effect
  // once more on the same refs.
  useEffect(() => {
    mounted.current = true;
    void (async () => {
      try {
        const list = (await storage.getApiConfigs()) as Record<string, string>[];
        // The default is looked up only when no profile is stored. Its failure is caught
        // separately, so the profile list below still appears, with no chip marked.
        if (!config.selectedApiId) {
          try {
            const fallback = await storage.getDefaultApiConfig();
            const id = typeof fallback.id === 'string' ? fallback.id : null;
            if (mounted.current) {
              // A profile the user picked meanwhile stays picked.
              setApiId((current) => (current === config.selectedApiId ? id : current));
              // The baseline moves with the default, so filling it in does not count as a change.
              // With nothing stored and default "a", both become "a" and back leaves without
              // asking; had the user picked "b" meanwhile, "b" against "a" makes it ask.
              setShownIds((ids) => ({ ...ids, apiId: id }));
            }
          } catch (e) {
            debugLog(`Moments settings: no default profile: ${e}`);
          }
        }
        if (mounted.current) setProfiles(list);
      } catch (e) {
        debugLog(`Moments settings: profiles unreadable: ${e}`);
      }
    })();
    void (async () => {
      try {
        const list: { id: string; title: string }[] = [];
        // The records are read one after another, and one failing read ends the whole load. The
        // list then stays empty and the select shows "not selected", but chatId keeps the stored
        // id and Save hands it back unchanged.
        for (const s of await ChatMetaManager.instance.refreshChatRecords()) {
          if (!s.id) continue;
          const record = (await storage.getChatRecord(String(s.id))) as Json;
          const owner = (record.role ?? {}) as Json;
          // A chat belongs to this role when the name or the id matches. The id counts only when
          // it is not empty; otherwise a record whose role id is "" would match a role without an
          // id.
          if (owner.name === roleName || (roleId !== '' && owner.id === roleId)) {
            // Empty titles fall through too: the list's title, then the record's, then the id, so
            // the option has something to show.
            list.push({ id: String(s.id), title: String(s.title || record.title || s.id) });
          }
        }
        if (!mounted.current) return;
        setChats(list);
        // Turns an id that is missing from the loaded list into null and leaves a null as it is.
        // It must run after the list is complete, or a valid chat would be dropped.
        const known = (id: string | null) => (id && !list.some((c) => c.id === id) ? null : id);
        // Passed as an updater, so it checks the choice as it stands now. The next line treats the
        // baseline the same way: a stored "c9" that is gone becomes null in both, and back does
        // not ask about a change the user did not make.
        setChatId(known);
        setShownIds((ids) => ({ ...ids, chatId: known(ids.chatId) }));
      } catch (e) {
        debugLog(`Moments settings: chats unreadable: ${e}`);
      }
    })();
    void showStoredSchedule();
    return () => {
      mounted.current = false;
      // An hour changed just before the page closed is stored all the same, not dropped with the timer.
      if (debounce.current) {
        clearTimeout(debounce.current);
        debounce.current = null;
        // Read from the ref, since this cleanup belongs to the first render and its state values
        // are the ones from opening. React does not wait for a cleanup, so the write runs on after
        // the page is gone and reports a failure by toast.
        const { enabled, slots: pending } = schedule.current;
        void saveSchedule(storage, roleId, roleName, enabled, pending).catch((e: unknown) => ToastUtils.showSaveFailed(e));
      }
    };
  }, []);

  // The posting schedule is stored at every change, so only the settings Save hands back count.
  const leave = useLeaveGuard(
    maxRecords !== config.maxChatRecords || images !== config.enableImageGeneration || accessKey !== config.unsplashAccessKey || apiId !== shownIds.apiId || chatId !== shownIds.chatId,
  );

  async function showStoredSchedule(): Promise<void> {
    try {
      // The schedule may be stored under the role's id or under its name. Both are read, and
      // pickSchedule decides which one counts.
      const picked = pickSchedule((await storage.getMomentsAutoConfig(roleId)) as unknown as Json, (await storage.getMomentsAutoConfig(roleName)) as unknown as Json);
      if (!mounted.current) return;
      // The ref and both states are set together, so that the next save writes what the screen
      // shows.
      schedule.current = picked;
      setAutoEnabled(picked.enabled);
      setSlots(picked.slots);
    } catch (e) {
      // Unread, the switch stays off limits: a tap would store the default hours over a schedule that may
      // well be there. The page opened again reads it again.
      if (mounted.current) ToastUtils.showError(say('读取自动生成计划失败: ', 'Could not read the auto-generation schedule: ') + errorMessage(e));
      return;
    }
    // Reached only after a successful read; this is what frees the switch.
    if (mounted.current) setScheduleRead(true);
  }

  /** Stores the schedule; whether the store took it. A refusal says why and the stored schedule is shown again. */
  const saveAutoGen = async (): Promise<boolean> => {
    try {
      // The arguments come from the ref at this moment, so a save started by one control also
      // carries a change another control has just made, including an hour whose timer is still
      // running.
      await saveSchedule(storage, roleId, roleName, schedule.current.enabled, schedule.current.slots);
      return true;
    } catch (e) {
      debugLog(`Moments schedule save failed: ${e}`);
      // Told also when the page was left meanwhile (a write that waited for the right to notify), as the closing save is.
      ToastUtils.showSaveFailed(e);
      // Awaited, so a caller that gets false finds the stored schedule back on screen, provided it
      // could be read.
      if (mounted.current) await showStoredSchedule();
      return false;
    }
  };
  // Takes the result of saveAutoGen. False needs no message here, because the refusal has already
  // been told there.
  const saved = (stored: boolean) => {
    if (stored && mounted.current) ToastUtils.showSuccess(say('设置已保存', 'Settings saved'));
  };
  /**
   * Asks for the right to notify (when the user has not answered yet) while the user is here, since the
   * background run cannot ask; gives null when notifications may be shown, else why they may not.
   */
  const notificationRefusal = async (): Promise<string | null> => {
    // A failing request is turned into "unavailable" and so ends in the same text as a device that
    // cannot notify. Callers get a reason to show instead of an exception.
    const answer = await platform()
      .device.get('notifications')
      .requestPermission()
      .catch(() => 'unavailable' as const);
    if (answer === 'granted') return null;
    return answer === 'denied'
      ? say('未开启通知：应用没有发送通知的权限。请在系统设置中允许 Zunda Chat 发送通知后再开启。', 'Notification not switched on: the app is not allowed to send notifications. Allow notifications for Zunda Chat in the system settings, then switch it on again.')
      : say('未开启通知：此设备无法显示通知。', 'Notification not switched on: this device cannot show notifications.');
  };
  // Changes the schedule in memory and on screen but stores nothing. The caller picks the moment:
  // the switches save at once or after the permission answer, the hour slider after a pause. The
  // ref goes first, so a save right after this call already sees the change, before React has
  // rendered.
  const changeSchedule = (enabled: boolean, next: MomentsSlot[]) => {
    schedule.current = { enabled, slots: next };
    setAutoEnabled(enabled);
    setSlots(next);
  };
  // Returns a new list and changes nothing itself; the result goes to changeSchedule. setSlot(1, {
  // hour: 9.5 }) replaces the second slot with a copy and keeps the others. The copy matters
  // because the list starts out as the shared DEFAULT_SLOTS, which must not be altered in place.
  const setSlot = (i: number, patch: Partial<MomentsSlot>) => schedule.current.slots.map((s, j) => (j === i ? { ...s, ...patch } : s));

  // The order is key check, schedule, shared settings, close. Each step that fails ends the save
  // there and leaves the page open.
  const submit = async () => {
    // A key of spaces counts as empty. With pictures off the key is not checked, but it is still
    // handed back, trimmed.
    if (images && accessKey.trim() === '') {
      setKeyError(say('启用配图时，Unsplash Access Key 不能为空', 'Unsplash access key cannot be empty'));
      return;
    }
    // The hour waiting to be stored is stored here, so the close has nothing left to write.
    if (debounce.current) {
      clearTimeout(debounce.current);
      debounce.current = null;
    }
    // A refused schedule stops here, before onSave, so the shared settings are not stored either.
    // The message has already been shown.
    if (!(await saveAutoGen())) return;
    try {
      // The schedule is stored by now, so a refusal here holds back the shared settings alone.
      await onSave({ maxChatRecords: maxRecords, enableImageGeneration: images, unsplashAccessKey: accessKey.trim(), selectedApiId: apiId, selectedChatId: chatId });
    } catch (e) {
      if (mounted.current) ToastUtils.showSaveFailed(e);
      return;
    }
    await nav.pop();
    ToastUtils.showSuccess(say('配置保存成功', 'Configuration saved successfully'));
  };

  // Leaves the page first and calls onClear afterwards. Shared settings that were changed but not
  // saved are dropped with the page.
  const askClear = async () => {
    const confirmed = await askForTypedWord(
      {
        title: say('确认清空朋友圈', 'Confirm clear moments'),
        word: 'clear',
        message:
          say(`确定要清空 ${roleName} 的所有朋友圈动态吗？`, `Confirm clear moments for ${roleName}`) +
          '\n' +
          say('请输入"clear"以确认清空朋友圈', 'Please enter "clear" to confirm clear moments'),
        placeholder: say('请输入"clear"以确认清空朋友圈', 'Please enter "clear" to confirm clear moments'),
        cancelLabel: say('取消', 'Cancel'),
        confirmLabel: say('清空', 'Clear'),
        mismatchText: say('确认词不正确', 'Incorrect confirm word'),
        mismatchToast: 'warning',
        testIds: { cancel: 'moments_clear_cancel', confirm: 'moments_clear_confirm', input: 'moments_clear_input' },
        autoFocus: true,
      },
      'moments_clear_dialog',
    );
    if (!confirmed) return;
    await nav.pop();
    onClear();
  };

  return (
    <>
      <PageBar title={say('朋友圈设置', 'Moments settings')} titleTestId="moments_settings_title" onBack={leave}>
        <TextAction testId="moments_settings_save" label={say('保存', 'Save')} onClick={() => void submit()} />
      </PageBar>
      <IonContent data-testid="moments_settings_page">
        <div className="moments-settings">
          <Section title={say('API设置', 'API Settings')} note={say('选择用于生成朋友圈内容的API配置（不选择时使用默认配置）', 'Select API for moments, if not selected, use the default API')}>
            {profiles.length === 0 ? (
              <p className="zunda-note">{say('暂无API配置', 'No API configs')}</p>
            ) : (
              <div className="moments-chips">
                {profiles.map((p) => (
                  <button key={p.id} type="button" className={p.id === apiId ? 'moment-chip moment-chip-on' : 'moment-chip'} aria-pressed={p.id === apiId} data-testid="moments_settings_profile" onClick={() => setApiId(p.id ?? null)}>
                    {p.name ?? ''}
                  </button>
                ))}
              </div>
            )}
          </Section>
          <Section title={say('来源对话', 'Source Chat')}>
            <select className="zunda-text-input" value={chatId && chats.some((c) => c.id === chatId) ? chatId : ''} data-testid="moments_settings_chat" onChange={(e) => setChatId(e.target.value || null)}>
              <option value="">{say('未选择（默认第一个对话）', 'Not selected (default first dialog)')}</option>
              {chats.map((c) => (
                <option key={c.id} value={c.id}>
                  {c.title || c.id}
                </option>
              ))}
            </select>
          </Section>
          <Section title={say('聊天记录数量', 'Chat records count')}>
            <CaptionedSlider
              caption={say('最大聊天记录: ', 'Max chat records: ') + maxRecords}
              captionTestId="moments_settings_max_records"
              value={maxRecords}
              min={5}
              max={100}
              divisions={19}
              step={5}
              decimalPlaces={0}
              label={say('最大聊天记录: ', 'Max chat records: ') + maxRecords}
              onChanged={(v) => setMaxRecords(Math.trunc(v))}
              testId="moments_settings_records_slider"
            />
          </Section>
          <SwitchRow label={say('生成配图', 'Generate attached image')} note={say('为朋友圈动态自动生成配图', 'Generate attached image for moments')} checked={images} testId="moments_settings_images" onChange={setImages} />
          {images && (
            // en-only: Unsplash's own name for the key, which the Chinese texts beside it keep too
            <Section title="Unsplash Access Key" note={say('用于获取高质量配图的API密钥', 'Unsplash Access Key notes')}>
              <input
                className="zunda-text-input"
                type="password"
                autoComplete="off"
                value={accessKey}
                placeholder={say('请输入Unsplash Access Key', 'Please enter Unsplash Access Key')}
                data-testid="moments_settings_key"
                onChange={(e) => {
                  setAccessKey(e.target.value);
                  // The error goes away with the first keystroke; the key is not checked again
                  // until Save.
                  setKeyError('');
                }}
              />
              {keyError && (
                <p className="zunda-danger" data-testid="moments_settings_key_error">
                  {keyError}
                </p>
              )}
              <div className="image-selector-help">
                <strong>{say('如何获取Unsplash Access Key：', 'How to get Unsplash Access Key:')}</strong>
                <p>{say('1. 访问 ', '1. Visit ') + 'https://unsplash.com/developers'}</p>
                <p>{say('2. 创建新应用', '2. Create new application')}</p>
                <p>{say('3. 复制Access Key', '3. Copy Access Key')}</p>
              </div>
            </Section>
          )}
          <hr />
          <Section title={say('自动生成朋友圈', 'Auto-generate Moments')}>
            <SwitchRow
              label={say('启用自动生成', 'Enable auto-generation')}
              note={say('开启后可设置定时自动生成朋友圈动态', 'When on, moments can be posted automatically at set times')}
              checked={autoEnabled}
              disabled={!scheduleRead}
              testId="moments_settings_auto"
              onChange={(on) => {
                // Switching off keeps the slots and stores them with the flag, so the hours are
                // still there when it is switched on again.
                changeSchedule(on, schedule.current.slots);
                void saveAutoGen().then(saved);
              }}
            />
          </Section>
          {autoEnabled && (
            <>
              {slots.map((slot, i) => (
                <div key={i} className={slot.enabled ? 'moments-slot moments-slot-on' : 'moments-slot'} data-testid="moments_slot">
                  <div className="zunda-switch-row">
                    <strong>{say(`时间段 ${i + 1}`, `Time slot ${i + 1}`)}</strong>
                    <span className="zunda-note">{slot.enabled ? say('已启用', 'Enabled') : say('未启用', 'Disabled')}</span>
                    <IonToggle
                      aria-label={say(`时间段 ${i + 1}`, `Time slot ${i + 1}`)}
                      checked={slot.enabled}
                      data-testid="moments_slot_switch"
                      onIonChange={(e) => {
                        const on = e.detail.checked;
                        // Shown before the permission question, so the switch and the slot's
                        // controls react at once. Nothing is stored until the question is settled.
                        // For a slot with notify on that the user denies, the stored result is
                        // enabled true and notify false.
                        changeSchedule(schedule.current.enabled, setSlot(i, { enabled: on }));
                        void (async () => {
                          // A slot that announces its posts needs the right to notify; without it the slot
                          // is stored on, unannounced, and the page says why instead of "saved".
                          const refused = on && schedule.current.slots[i]?.notify ? await notificationRefusal() : null;
                          // Stored also when the page was left while the question was open, as a waiting hour is.
                          if (refused !== null) changeSchedule(schedule.current.enabled, setSlot(i, { notify: false }));
                          const stored = await saveAutoGen();
                          // The warning needs a successful save. After a failed one the stored
                          // schedule is back on screen, and the branch below stays silent.
                          if (stored && refused !== null && mounted.current) ToastUtils.showWarning(refused);
                          else saved(stored);
                        })();
                      }}
                    />
                  </div>
                  {slot.enabled && (
                    <>
                      <div className="moments-slot-clock" data-testid="moments_slot_time">
                        {slotTimeText(slot.hour)}
                      </div>
                      <div>{say('生成时间', 'Generation time')}</div>
                      <EnhancedSlider
                        value={slot.hour}
                        min={0}
                        max={24}
                        divisions={48}
                        step={0.5}
                        decimalPlaces={1}
                        label={slotTimeText(slot.hour)}
                        testId="moments_slot_hour"
                        onChanged={(v) => {
                          // The hour enters the ref at each movement and only the write waits, so
                          // Save or closing the page can store it without the timer. The slider's
                          // 48 divisions over 24 hours give half-hour steps.
                          changeSchedule(schedule.current.enabled, setSlot(i, { hour: v }));
                          if (debounce.current) clearTimeout(debounce.current);
                          // Each movement restarts the 800 ms. Going 8, 8.5, 9 within that time
                          // makes one write, with 9, and one "saved" message instead of three.
                          debounce.current = setTimeout(() => {
                            // Cleared before the save, so a page closing during the write does not
                            // take the hour for a waiting one and store it again.
                            debounce.current = null;
                            void saveAutoGen().then(saved);
                          }, 800);
                        }}
                      />
                      <SwitchRow
                        label={say('发送本地通知', 'Send a local notification')}
                        checked={slot.notify}
                        testId="moments_slot_notify"
                        onChange={(on) => {
                          changeSchedule(schedule.current.enabled, setSlot(i, { notify: on }));
                          void (async () => {
                            // Switching off needs no permission and goes straight to the save.
                            const refused = on ? await notificationRefusal() : null;
                            if (refused !== null) {
                              // Refused, the switch goes back off and nothing changed to store.
                              changeSchedule(schedule.current.enabled, setSlot(i, { notify: false }));
                              if (mounted.current) ToastUtils.showWarning(refused);
                              return;
                            }
                            // Granted after the page was left, it is stored all the same.
                            saved(await saveAutoGen());
                          })();
                        }}
                      />
                    </>
                  )}
                </div>
              ))}
              <div className="image-selector-help">
                <strong>{say('说明', 'Notes')}</strong>
                <p>{say('• 后台会定期检查，在设定时间的前后1小时内触发', '• Background will check periodically, trigger within 1 hour before/after the set time')}</p>
                <p>{say('• 每天每个时间段只会生成一次', '• Each time period will only generate once per day')}</p>
                <p>{say('• 应用关闭时手机不会发布动态：期间到点的动态会在应用打开或回到前台时生成', '• While the app is closed the phone posts nothing: posts due meanwhile are made when the app opens or comes back to the front')}</p>
                <p>{say('• 生成时将使用当前的朋友圈配置（API、对话来源等）', '• Will use current Moments configuration (API, conversation source, etc.) when generating')}</p>
              </div>
              <button type="button" className="zunda-text-button" data-testid="moments_settings_auto_log" onClick={() => void showMomentsAutoLog()}>
                <List size={16} /> {say('后台执行日志', 'Background logs')}
              </button>
            </>
          )}
          <hr />
          <Section title={say('预设', 'Presets')}>
            <PresetStackEditor scopeKind="app" scopeId="moments" fullHeight />
          </Section>
          <hr />
          <button type="button" className="zunda-filled-button moments-clear-button" data-testid="moments_settings_clear" onClick={() => void askClear()}>
            {say('清空朋友圈', 'Clear moments')}
          </button>
        </div>
      </IonContent>
    </>
  );
}

/**
 * Shows a snapshot taken at opening: there is no subscription, so lines logged while the page is
 * open do not appear. While lines is null neither the empty text nor the list is drawn, which
 * keeps "no logs" from flashing before the read is done.
 */
function MomentsAutoLogPage({ onClose }: { onClose: () => void }) {
  const t = useL10n();
  const say = (zh: string, en: string) => bilingual(zh, en, t);
  const [lines, setLines] = useState<string[] | null>(null);
  useEffect(() => {
    // The lines are copied, so the state does not share an array with the log.
    void MomentsAutoLog.latest().then((l) => setLines([...l]));
  }, []);
  const clear = async () => {
    try {
      await MomentsAutoLog.clear();
    } catch (e) {
      // Not cleared where it is kept: the lines stay on screen beside the cause.
      ToastUtils.showError(failureText('清空失败：', 'Clear failed: ', e, t));
      // Read again, because a failed clear leaves it open what is still kept.
      setLines([...(await MomentsAutoLog.latest())]);
      return;
    }
    setLines([]);
    ToastUtils.showSuccess(say('已清空', 'Cleared'));
  };
  return (
    <div className="moments-auto-log" data-testid="moments_auto_log_page">
      <DialogPageBar title={say('后台生成朋友圈日志', 'Background Moments logs')} onClose={onClose} closeTestId="moments_auto_log_back">
        <IconButton title={say('清空', 'Clear')} testId="moments_auto_log_clear" onClick={() => void clear()}>
          <X size={20} />
        </IconButton>
      </DialogPageBar>
      {lines !== null && lines.length === 0 && (
        <p className="moments-log-empty" data-testid="moments_auto_log_empty">
          {say('暂无后台日志', 'No background logs')}
        </p>
      )}
      {lines !== null && lines.length > 0 && (
        <div className="moments-auto-log-lines">
          <small className="zunda-note" data-testid="moments_auto_log_count">
            {lines.length + say('条日志', ' logs')}
          </small>
          {lines.map((l, i) => (
            <div key={i} className="moments-auto-log-line" data-testid="moments_auto_log_line">
              {l}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * close is wrapped so that it is called without an argument, whatever the bar passes to its
 * handler.
 */
export function showMomentsAutoLog(): Promise<unknown> {
  return showDialog((close) => <MomentsAutoLogPage onClose={() => close()} />, { fullScreen: true, dismissible: true, testId: 'moments_auto_log_dialog' });
}
