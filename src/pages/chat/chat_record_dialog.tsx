/**
 * `ChatRecordDialog`: where the user starts a chat. Roles (two or more make a group chat), an optional
 * persona, the API profile, a chat-level system prompt and the starting switches; Save builds the whole
 * record, stores it through the chat list cache and hands it to the caller.
 */
import { IonToggle } from '@ionic/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Info, X } from 'react-feather';
import { useL10n } from '@/app/l10n_scope';
import { bilingual, countedNoun, isChinese } from '@/l10n/bilingual';
import { ChatMetaManager } from '@/services/chat_meta_manager';
import type { ChatRecord } from '@/services/db/records';
import { StorageService } from '@/services/storage_service';
import { nowTimestamp } from '@/utils/time_utils';
import { ToastUtils } from '@/utils/toast_utils';
import { AvatarWidget } from '@/widgets/avatar_widget';
import { showDialog } from '@/widgets/dialog_host';
import { EnhancedSlider } from '@/widgets/enhanced_slider';
import { TextareaWithFullScreen } from '@/widgets/textarea_with_full_screen';
import {
  buildChatRecord, initialApiId, initialChoices, initialMaskId, isGroupChoice, setRolePlay, toggleMask, toggleRole, withStoredDefaults,
  type ChatRecordChoices,
} from './chat_record_builder';
import './chat_list.css';
import { failureText } from '@/utils/error_message';

type Config = Record<string, string>;

export interface ChatRecordDialogProps {
  /** Called with the new record once it is stored. */
  onSubmit: (record: ChatRecord) => void | Promise<void>;
  initialRoleId?: string;
  onClose: () => void;
}

/**
 * One section of choice chips (roles, personas or profiles), each chip keyed and tapped by the item's `id`.
 * `actions` sit beside the heading. With `scrollTo` the chips scroll inside an area of at most a fifth of
 * the screen, which brings the chosen chip to its middle whenever `scrollTo` changes.
 */
export function ChipSection(p: {
  testId: string; heading: string; items: readonly Config[]; chipPrefix: string; withAvatar: boolean; isSelected: (id: string) => boolean; onTap: (id: string) => void;
  actions?: ReactNode; scrollTo?: string | null;
}) {
  const area = useRef<HTMLDivElement>(null);
  const scrolling = p.scrollTo !== undefined;
  useEffect(() => {
    const box = area.current;
    if (!scrolling || !box || p.scrollTo === null) return;
    const chip = box.querySelector<HTMLElement>('[aria-pressed="true"]');
    if (!chip) return;
    // The area is positioned, so the chip's offset is measured from its top.
    const target = chip.offsetTop - (box.clientHeight - chip.offsetHeight) / 2;
    box.scrollTo({ top: Math.max(0, Math.min(target, box.scrollHeight - box.clientHeight)), behavior: 'smooth' });
  }, [scrolling, p.scrollTo]);
  return (
    <section data-testid={p.testId}>
      <div className="chat-record-heading-row">
        <h4 className="chat-record-heading">{p.heading}</h4>
        {p.actions}
      </div>
      <div ref={area} className={scrolling ? 'chat-record-chips chat-record-chips-scroll' : 'chat-record-chips'}>
        {p.items.map((item, i) => {
          const id = item.id;
          return (
            <button
              key={id ?? `i${i}`}
              type="button"
              className="chat-record-chip"
              aria-pressed={id !== undefined && p.isSelected(id)}
              data-testid={`${p.chipPrefix}${id ?? ''}`}
              onClick={() => id !== undefined && p.onTap(id)}
            >
              {p.withAvatar && <AvatarWidget avatar={item.avatar ?? null} size={30} />}
              <span>{item.name ?? ''}</span>
            </button>
          );
        })}
      </div>
    </section>
  );
}

export function SwitchRow({ title, subtitle, checked, onChange, testId, disabled = false }: { title: string; subtitle?: string; checked: boolean; onChange: (on: boolean) => void; testId: string; disabled?: boolean }) {
  // The toggle flips itself when tapped; a change that was taken back at once (a refused save) leaves the
  // prop as it was, so each drawing puts the element back in line with it.
  const toggle = useRef<HTMLIonToggleElement>(null);
  useEffect(() => {
    if (toggle.current && toggle.current.checked !== checked) toggle.current.checked = checked;
  });
  return (
    <div className="zunda-switch-row chat-record-switch">
      <div>
        <div>{title}</div>
        {subtitle && <div className="zunda-note">{subtitle}</div>}
      </div>
      <IonToggle ref={toggle} aria-label={title} checked={checked} disabled={disabled} data-testid={testId} onIonChange={(e) => onChange(e.detail.checked)} />
    </div>
  );
}

export function ChatRecordDialog({ onSubmit, initialRoleId, onClose }: ChatRecordDialogProps) {
  const t = useL10n();
  const say = (zh: string, en: string) => bilingual(zh, en, t);
  const storage = useRef(new StorageService());
  const mounted = useRef(true);
  const saving = useRef(false);
  // Drawn from `saving`: Save shows the creation is under way and takes no tap until it ends.
  const [busy, setBusy] = useState(false);
  const [roles, setRoles] = useState<Config[]>([]);
  const [masks, setMasks] = useState<Config[]>([]);
  const [apis, setApis] = useState<Config[]>([]);
  const [c, setChoices] = useState<ChatRecordChoices>(() => initialChoices(initialRoleId));
  const update = (f: (c: ChatRecordChoices) => ChatRecordChoices) => setChoices((prev) => f(prev));

  useEffect(() => {
    mounted.current = true;
    const s = storage.current;
    void (async () => {
      try {
        const [r, m, a] = await Promise.all([s.getRoleConfigs(), s.getMaskConfigs(), s.getApiConfigs()]);
        if (!mounted.current) return;
        setRoles(r);
        setMasks(m);
        setApis(a);
        update((prev) => ({ ...prev, selectedApiId: initialApiId(a), selectedMaskId: initialMaskId(m) }));
        const defaults = await s.getDefaultDisplaySettings();
        if (mounted.current) update((prev) => withStoredDefaults(prev, defaults));
      } catch (e) {
        ToastUtils.showError(failureText('无法读取角色、面具和API配置：', 'The roles, masks and API configurations could not be read: ', e));
      }
    })();
    return () => {
      mounted.current = false;
    };
    // Loads once, when the dialog opens.
  }, []);

  const submit = async () => {
    // Taken at once, before the first wait: a second tap while the defaults are read would build a second chat.
    if (saving.current) return;
    saving.current = true;
    setBusy(true);
    const release = () => {
      saving.current = false;
      if (mounted.current) setBusy(false);
    };
    const s = storage.current;
    let record: ChatRecord;
    try {
      record = buildChatRecord({
        choices: c,
        roles,
        masks,
        apis,
        defaults: await s.getDefaultDisplaySettings(),
        id: crypto.randomUUID(),
        now: nowTimestamp(),
        chinese: isChinese(t),
      });
    } catch {
      release();
      // The only way to fail here: not one API profile to give the chat.
      ToastUtils.showWarning(say('请先到设置页面添加API配置', 'Please add API configuration first'));
      return;
    }
    try {
      await ChatMetaManager.instance.addChatRecord(record);
    } catch (e) {
      release();
      ToastUtils.showError(failureText('保存聊天记录失败: ', 'Save chat record failed: ', e, t));
      return;
    }
    try {
      await onSubmit(record);
    } catch (e) {
      ToastUtils.showError(failureText('保存聊天记录失败: ', 'Save chat record failed: ', e, t));
    }
    onClose();
  };

  const group = isGroupChoice(c);
  const count = c.selectedRoleIds.length;
  const ratio = Math.trunc(c.chatDisplayRatio);

  return (
    <div className="chat-record-dialog" data-testid="chat_record_dialog">
      <div className="zunda-bar">
        <button type="button" className="zunda-icon-btn" aria-label={say('关闭', 'Close')} data-testid="chat_record_dialog_close" onClick={onClose}>
          <X size={24} />
        </button>
        <span className="zunda-bar-title">{say('新建对话', 'New conversation')}</span>
        <button type="button" className="zunda-text-button" data-testid="chat_record_dialog_save" disabled={busy} aria-busy={busy} onClick={() => void submit()}>
          {busy ? say('保存中…', 'Saving…') : say('保存', 'Save')}
        </button>
      </div>
      <div className="chat-record-body">
        {roles.length > 0 && (
          <ChipSection
            testId="chat_record_dialog_roles"
            heading={
              group
                ? say(`选择群聊角色（已选择${count}个，群聊模式）`, `Select group chat roles (selected ${countedNoun(count, 'person', 'people')}, group chat mode)`)
                : say('选择角色（单选或多选）', 'Select roles (single or multi)')
            }
            items={roles}
            chipPrefix="chat_record_dialog_role_chip_"
            withAvatar
            isSelected={(id) => c.selectedRoleIds.includes(id)}
            onTap={(id) => update((prev) => toggleRole(prev, id))}
          />
        )}
        {masks.length > 0 && (
          <ChipSection
            testId="chat_record_dialog_masks"
            heading={say('选择面具（可选）', 'Select mask (optional)')}
            items={masks}
            chipPrefix="chat_record_dialog_mask_chip_"
            withAvatar
            isSelected={(id) => id === c.selectedMaskId}
            onTap={(id) => update((prev) => toggleMask(prev, id))}
          />
        )}
        <ChipSection
          testId="chat_record_dialog_apis"
          heading={say('选择API配置（必选）', 'Select API configuration (required)')}
          items={apis}
          chipPrefix="chat_record_dialog_api_chip_"
          withAvatar={false}
          isSelected={(id) => id === c.selectedApiId}
          onTap={(id) => update((prev) => ({ ...prev, selectedApiId: id }))}
        />
        <TextareaWithFullScreen
          value={c.systemPrompt}
          onChange={(text) => update((prev) => ({ ...prev, systemPrompt: text }))}
          labelText={say('对话提示词（可选）', 'System prompt (optional)')}
          hintText={say('在本对话中生效的系统提示词', 'System prompt that takes effect in this conversation')}
          maxLines={3}
          testId="chat_record_dialog_system_prompt"
        />
        {!group ? (
          <>
            {count === 1 && (
              <SwitchRow title={say('角色扮演模式', 'Role play mode')} checked={c.rolePlayEnabled} onChange={(on) => update((prev) => setRolePlay(prev, on))} testId="chat_record_dialog_role_play" />
            )}
            <SwitchRow
              title={say('显示新话题按钮', 'Show new topic button')}
              subtitle={say('开启后在输入框左侧显示按钮', 'After enabling, a button will be displayed on the left side of the input box')}
              checked={c.allowNewTopic}
              onChange={(on) => update((prev) => ({ ...prev, allowNewTopic: on }))}
              testId="chat_record_dialog_new_topic"
            />
            <SwitchRow
              title={say('开启长期记忆', 'Enable long-term memory')}
              subtitle={say('开启后AI将记住之前的对话内容', 'After enabling, AI will remember the previous conversation content')}
              checked={c.longTermMemoryEnabled}
              onChange={(on) => update((prev) => ({ ...prev, longTermMemoryEnabled: on }))}
              testId="chat_record_dialog_long_term_memory"
            />
            <div className="chat-record-ratio">
              <div className="zunda-switch-row">
                <span>{say('聊天显示比例', 'Chat display ratio')}</span>
                <span data-testid="chat_record_dialog_ratio_value">{`${ratio}%`}</span>
              </div>
              <EnhancedSlider
                value={c.chatDisplayRatio}
                min={10}
                max={100}
                divisions={90}
                label={`${ratio}%`}
                name={say('聊天显示比例', 'Chat display ratio')}
                step={1}
                decimalPlaces={0}
                onChanged={(v) => update((prev) => ({ ...prev, chatDisplayRatio: v }))}
                testId="chat_record_dialog_ratio"
              />
              <p className="zunda-note">{c.chatDisplayRatio === 100 ? say('聊天占据全部屏幕空间', 'Chat occupies all screen space') : say(`聊天占据 ${ratio}% 的屏幕空间`, `Chat occupies ${ratio}% of the screen space`)}</p>
            </div>
          </>
        ) : (
          <p className="chat-record-info" data-testid="chat_record_dialog_group_info">
            <Info size={16} />
            {say('群聊模式已自动开启全屏显示，关闭长期记忆', 'Group chat mode has automatically enabled full screen display, closed long term memory')}
          </p>
        )}
      </div>
    </div>
  );
}

/**
 * Shows the dialog over the whole screen; resolves with the stored record, or null when it was closed without one.
 * `onStored` is called with the record once it is stored, before the dialog starts to close: a caller that opens a
 * page on it reserves the page's place there, so that the app counts something as open all the way from the dialog
 * to the page (a back in between cancels the page instead of leaving the app).
 */
export async function openChatRecordDialog(o: { initialRoleId?: string; onStored?: (record: ChatRecord) => void } = {}): Promise<ChatRecord | null> {
  let created: ChatRecord | null = null;
  await showDialog<void>(
    (close) => (
      <ChatRecordDialog
        initialRoleId={o.initialRoleId}
        onSubmit={(record) => {
          created = record;
          o.onStored?.(record);
        }}
        onClose={() => close()}
      />
    ),
    { fullScreen: true, dismissible: true, testId: 'chat_record_page' },
  );
  return created;
}
