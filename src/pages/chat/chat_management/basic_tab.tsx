/**
 * The basic tab of the per-chat settings: who talks in the chat and through which profile (and adding or
 * editing roles, personas and profiles in place, written to their lists at once), the title, the switches
 * of role play, streaming, reasoning and auto speech, the knowledge reference count, the chat's own limits,
 * its preset stack, and the reset of the conversation.
 */
import { useState } from 'react';
import { useL10n } from '@/app/l10n_scope';
import { ownLimitError, type ChatManagementState, type OwnLimitKey } from '@/features/chat/presentation/pages/chat_management_state';
import { bilingual } from '@/l10n/bilingual';
import { failureText } from '@/utils/error_message';
import { ToastUtils } from '@/utils/toast_utils';
import { PresetStackEditor } from '@/widgets/preset_stack_editor';
import { askForTypedWord } from '@/widgets/typed_word_dialog';
// The editor through the lazy flow, which also loads the modules that fill its menu.
import { openRoleConfigDialog } from '@/pages/roles/role_lazy_flows';
import { openApiConfigDialog } from '@/pages/settings/api_config_dialog';
import { openMaskConfigDialog } from '@/pages/settings/mask_config_dialog';
import { SwitchRow } from '../chat_record_dialog';
import { ChipBlock, CountSliderRow, settingSwitches } from './setting_rows';
import { useSaveCheck, type ChatManagementTabProps } from './tab_frame';

type Config = Record<string, string>;

/** The "reset" word card before the conversation is reset; true when the word was typed and Reset pressed. */
function confirmReset(): Promise<boolean> {
  return askForTypedWord(
    {
      word: 'reset',
      title: bilingual('确认重置', 'Confirm Reset'),
      message: bilingual('请输入"reset"以确认重置对话：', 'Please enter "reset" to confirm reset conversation: '),
      placeholder: bilingual('请输入"reset"', "Please enter 'reset'"),
      cancelLabel: bilingual('取消', 'Cancel'),
      confirmLabel: bilingual('重置', 'Reset'),
      mismatchText: bilingual('输入不正确', 'Input incorrect'),
      mismatchToast: 'warning',
      testIds: { cancel: 'dialog_cancel', confirm: 'chat_mgmt_reset_confirm', input: 'chat_mgmt_reset_input' },
      autoFocus: true,
    },
    'chat_mgmt_reset_dialog',
  );
}

/** An editor that could not be opened (its script not loaded, its lists not read): what failed, then why. */
const editorFailed = (zh: string, en: string) => (e: unknown) => ToastUtils.showError(failureText(zh, en, e));
const roleEditorFailed = editorFailed('无法打开角色编辑器：', 'The role editor could not be opened: ');
const maskEditorFailed = editorFailed('无法打开面具编辑器：', 'The mask editor could not be opened: ');
const apiEditorFailed = editorFailed('无法打开API配置编辑器：', 'The API configuration editor could not be opened: ');

/** The profiles read again after their editor closed; a failed read says so and keeps the list shown. */
async function reloadApis(state: ChatManagementState): Promise<boolean> {
  try {
    await state.reloadApiConfigs();
    return true;
  } catch (e) {
    if (!state.closed) ToastUtils.showError(failureText('API配置列表读取失败：', 'The API configurations could not be read again: ', e));
    return false;
  }
}

async function editSelectedApi(state: ChatManagementState): Promise<void> {
  const config = state.apiConfigs.find((a) => a.id === state.selectedApiId);
  if (!config) return;
  let duplicate: string | null = null;
  await openApiConfigDialog({
    config,
    onSave: (saved) => state.mergeEditedApi(saved),
    // The editor has stored the copy and closes; the chat goes on with it, in a fresh editor.
    onSwitchToDuplicate: (copy) => {
      duplicate = copy.id ?? null;
    },
  });
  if (!(await reloadApis(state)) || duplicate === null || state.closed) return;
  const id = duplicate;
  state.update(() => {
    state.selectedApiId = id;
  });
  requestAnimationFrame(() => {
    if (!state.closed) void editSelectedApi(state).catch(apiEditorFailed);
  });
}

function LimitField({ state, field, label, hint, suffix, error }: { state: ChatManagementState; field: OwnLimitKey; label: string; hint: string; suffix: string; error: string | null }) {
  return (
    <label className="fbd-field">
      {label}
      <span className="zunda-input-row">
        <input
          className="zunda-text-field"
          inputMode="numeric"
          data-testid={`chat_mgmt_${field}`}
          value={state.limitTexts[field]}
          placeholder={hint}
          onChange={(e) => state.setLimitText(field, e.target.value)}
        />
        {suffix !== '' && <span className="zunda-note">{suffix}</span>}
      </span>
      {error !== null && (
        <span className="zunda-field-error" data-testid={`chat_mgmt_${field}_error`}>
          {error}
        </span>
      )}
    </label>
  );
}

export function BasicTab({ state, page, close }: ChatManagementTabProps) {
  const t = useL10n();
  const say = (zh: string, en: string) => bilingual(zh, en, t);
  const reset = async () => {
    if (!(await confirmReset())) return;
    try {
      await page.resetChat();
    } catch (e) {
      // The store refused: the page stays open, and the user learns what failed and why.
      ToastUtils.showError(failureText('重置对话失败: ', 'Reset conversation failed: ', e, t));
      return;
    }
    close();
  };
  const flag = (key: 'role_play_enabled' | 'stream_enabled' | 'show_reasoning' | 'auto_speech_enabled' | 'override_global_settings') => state.value(key) === true;
  const [errors, setErrors] = useState<Record<OwnLimitKey, string | null>>({ conversation_max_tokens: null, conversation_history_count: null });
  const [presetsOpen, setPresetsOpen] = useState(false);
  const own = flag('override_global_settings');
  const switchRow = settingSwitches(state, say);
  // The chat's own limits are checked by Save only while they are on screen.
  useSaveCheck(state, () => {
    if (state.value('override_global_settings') !== true) return true;
    const next = {
      conversation_max_tokens: ownLimitError('conversation_max_tokens', state.limitTexts.conversation_max_tokens),
      conversation_history_count: ownLimitError('conversation_history_count', state.limitTexts.conversation_history_count),
    };
    setErrors(next);
    return next.conversation_max_tokens === null && next.conversation_history_count === null;
  });
  const speech = state.autoSpeechAvailable;
  const count = Math.trunc(Number(state.value('recent_history_count')) || 0);
  const chatId = String(state.record.id ?? '');
  const editRole = () => {
    const role = state.roleConfigs.find((r) => r.id === state.selectedRoleId);
    if (role) void openRoleConfigDialog(role, (saved) => state.replaceSelectedRole(saved)).catch(roleEditorFailed);
  };
  const editMask = () => {
    const mask = state.maskConfigs.find((m) => m.id === state.selectedMaskId);
    if (mask) void openMaskConfigDialog({ mask, onSave: (saved) => state.replaceSelectedMask(saved) }).catch(maskEditorFailed);
  };
  // The role and persona blocks, shown while there is one to choose (the chat's own copy of one deleted since among them).
  const choices = [
    { kind: 'role', items: state.roleChoices, selectedId: state.selectedRoleId, onTap: (id: string) => state.toggleRole(id), onEdit: editRole, onAdd: () => void openRoleConfigDialog(undefined, (saved) => state.addRole(saved)).catch(roleEditorFailed), heading: say('选择角色（可选）', 'Select role (optional)'), addTip: say('添加角色', 'Add role'), editTip: say('编辑角色', 'Edit role') },
    { kind: 'mask', items: state.maskChoices, selectedId: state.selectedMaskId, onTap: (id: string) => state.toggleMask(id), onEdit: editMask, onAdd: () => void openMaskConfigDialog({ onSave: (saved) => state.addMask(saved) }).catch(maskEditorFailed), heading: say('选择面具（可选）', 'Select mask (optional)'), addTip: say('添加面具', 'Add Mask'), editTip: say('编辑面具', 'Edit Mask') },
  ];
  const addApi = async () => {
    await openApiConfigDialog({ onSave: (saved) => state.mergeAddedApi(saved) });
    await reloadApis(state);
  };
  return (
    <div className="chat-mgmt-tab" data-testid="chat_mgmt_basic">
      <p className="zunda-note">
        {say('当前对话ID：', 'Conversation ID: ')}
        <span style={{ userSelect: 'text' }} data-testid="chat_mgmt_chat_id">
          {String(state.record.id ?? '')}
        </span>
      </p>
      {choices.map((c) => c.items.length > 0 && <ChipBlock key={c.kind} {...c} withAvatar />)}
      <ChipBlock
        kind="api"
        heading={say('选择API配置（必选）', 'Select API configuration (required)')}
        items={state.apiConfigs as Config[]}
        withAvatar={false}
        selectedId={state.selectedApiId}
        onTap={(id) => state.selectApi(id)}
        addTip={say('添加API', 'Add API')}
        editTip={say('编辑API', 'Edit API')}
        onAdd={() => void addApi().catch(apiEditorFailed)}
        onEdit={() => void editSelectedApi(state).catch(apiEditorFailed)}
      />
      <label className="fbd-field">
        {say('对话标题', 'Chat title')}
        <input
          className="zunda-text-field"
          data-testid="chat_mgmt_title"
          value={state.title}
          placeholder={say('请输入对话标题', 'Please enter chat title')}
          onChange={(e) => state.setTitle(e.target.value)}
        />
      </label>
      {switchRow('role_play_enabled', 'chat_mgmt_role_play', ['角色扮演模式', 'Role play mode'], ['开启后AI将扮演所选角色进行对话', 'After enabling, AI will play the selected role in the conversation'], (on) => state.setRolePlay(on))}
      {switchRow('stream_enabled', 'chat_mgmt_stream', ['启用流式输出', 'Enable stream output'], ['开启后AI将逐字输出对话内容', 'After enabling, AI will output the conversation content word by word'])}
      {switchRow('show_reasoning', 'chat_mgmt_show_reasoning', ['显示模型思考过程', 'Show model reasoning'], ['打开后把接口返回的推理内容包进 <think> 显示（默认关闭）', "When on, wraps the model's reasoning in <think> tags (off by default)"])}
      <SwitchRow
        title={say('自动语音播放', 'Auto speech')}
        subtitle={
          speech
            ? say('开启后AI回复将自动播放语音', 'After enabling, AI will automatically play the voice')
            : say('需要选择有语音配置的角色和支持语音的API', 'You need to select a role with voice configuration and an API that supports voice')
        }
        checked={speech && flag('auto_speech_enabled')}
        disabled={!speech}
        onChange={(on) => state.setValue('auto_speech_enabled', on)}
        testId="chat_mgmt_auto_speech"
      />
      <CountSliderRow
        label={say('知识库引用对话条数：', 'Knowledge base reference count: ')}
        value={count}
        min={0}
        max={20}
        divisions={20}
        onChanged={(v) => state.setValue('recent_history_count', v)}
        testId="chat_mgmt_recent_history"
      />
      <p className="zunda-note">
        {count > 0 ? say(`引用最近 ${count} 条历史对话消息`, `Reference recent ${count} history conversation messages`) : say('不引用历史对话消息', 'No reference history message')}
      </p>
      <hr className="chat-mgmt-divider" />
      {switchRow('override_global_settings', 'chat_mgmt_override_global', ['独立聊天设置', 'Independent Chat Settings'], ['启用后将使用下方设置，否则使用全局设置', 'When enabled, use settings below; otherwise use global settings'])}
      {own && (
        <>
          <LimitField
            state={state}
            field="conversation_max_tokens"
            label={say('对话最大上行字数', 'Conversation Max Tokens')}
            hint={say('设置此对话的最大上行字数（默认使用全局设置）', 'Set max tokens for this conversation (default uses global settings)')}
            suffix="tokens"
            error={errors.conversation_max_tokens}
          />
          <LimitField
            state={state}
            field="conversation_history_count"
            label={say('对话历史消息条数', 'Conversation History Count')}
            hint={say('设置此对话的历史消息条数（默认使用全局设置）', 'Set history count for this conversation (default uses global settings)')}
            suffix={say('条', '')}
            error={errors.conversation_history_count}
          />
        </>
      )}
      {chatId !== '' && (
        <section data-testid="chat_mgmt_presets">
          <button type="button" className="zunda-text-button" aria-expanded={presetsOpen} style={{ fontWeight: 700, paddingLeft: 0 }} data-testid="chat_mgmt_presets_toggle" onClick={() => setPresetsOpen((o) => !o)}>
            {say('预设', 'Presets')}
          </button>
          {presetsOpen && <PresetStackEditor scopeKind="chat" scopeId={chatId} fullHeight />}
        </section>
      )}
      <button type="button" className="zunda-text-button zunda-danger" data-testid="chat_mgmt_reset" onClick={() => void reset().catch((e: unknown) => ToastUtils.showError(failureText('重置对话失败: ', 'Reset conversation failed: ', e, t)))}>
        {say('重新初始化聊天', 'Reinitialize chat')}
      </button>
    </div>
  );
}

