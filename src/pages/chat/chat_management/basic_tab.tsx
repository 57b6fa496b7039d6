/**
 * The basic tab of the per-chat settings: who talks in the chat and through which profile, the title, the
 * switches of role play, streaming and reasoning, and the reset of the conversation.
 */
import { useL10n } from '../../../app/l10n_scope';
import { bilingual } from '../../../l10n/bilingual';
import { ToastUtils } from '../../../utils/toast_utils';
import { showDialog } from '../../../widgets/dialog_host';
import { TypedWordDialog } from '../../../widgets/typed_word_dialog';
import { ChipSection, SwitchRow } from '../chat_record_dialog';
import type { ChatManagementTabProps } from './tab_frame';

type Config = Record<string, string>;

/** The "reset" word card before the conversation is reset; true when the word was typed and Reset pressed. */
async function confirmReset(): Promise<boolean> {
  const answer = await showDialog<boolean>(
    (close) => (
      <TypedWordDialog
        word="reset"
        title={bilingual('确认重置', 'Confirm Reset')}
        message={bilingual('请输入"reset"以确认重置对话：', 'Please enter "reset" to confirm reset conversation: ')}
        placeholder={bilingual('请输入"reset"', "Please enter 'reset'")}
        cancelLabel={bilingual('取消', 'Cancel')}
        confirmLabel={bilingual('重置', 'Reset')}
        mismatchText={bilingual('输入不正确', 'Input incorrect')}
        mismatchToast="warning"
        testIds={{ cancel: 'dialog_cancel', confirm: 'chat_mgmt_reset_confirm', input: 'chat_mgmt_reset_input' }}
        inputClassName="zunda-text-field"
        autoFocus
        onCancel={() => close(false)}
        onConfirmed={() => close(true)}
      />
    ),
    { dismissible: true, testId: 'chat_mgmt_reset_dialog' },
  );
  return answer === true;
}

export function BasicTab({ state, page, close }: ChatManagementTabProps) {
  const t = useL10n();
  const say = (zh: string, en: string) => bilingual(zh, en, t);
  const reset = async () => {
    if (!(await confirmReset())) return;
    await page.resetChat();
    close();
  };
  const flag = (key: 'role_play_enabled' | 'stream_enabled' | 'show_reasoning') => state.value(key) === true;
  return (
    <div className="chat-mgmt-tab" data-testid="chat_mgmt_basic">
      <p className="zunda-note">
        {say('当前对话ID：', 'Conversation ID: ')}
        <span style={{ userSelect: 'text' }} data-testid="chat_mgmt_chat_id">
          {String(state.record.id ?? '')}
        </span>
      </p>
      {state.roleConfigs.length > 0 && (
        <ChipSection
          testId="chat_mgmt_roles"
          heading={say('选择角色（可选）', 'Select role (optional)')}
          items={state.roleConfigs as Config[]}
          chipPrefix="chat_mgmt_role_"
          withAvatar
          isSelected={(id) => state.selectedRoleId === id}
          onTap={(id) => state.toggleRole(id)}
        />
      )}
      {state.maskConfigs.length > 0 && (
        <ChipSection
          testId="chat_mgmt_masks"
          heading={say('选择面具（可选）', 'Select mask (optional)')}
          items={state.maskConfigs as Config[]}
          chipPrefix="chat_mgmt_mask_"
          withAvatar
          isSelected={(id) => state.selectedMaskId === id}
          onTap={(id) => state.toggleMask(id)}
        />
      )}
      <ChipSection
        testId="chat_mgmt_apis"
        heading={say('选择API配置（必选）', 'Select API configuration (required)')}
        items={state.apiConfigs as Config[]}
        chipPrefix="chat_mgmt_api_"
        withAvatar={false}
        isSelected={(id) => state.selectedApiId === id}
        onTap={(id) => state.selectApi(id)}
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
      <SwitchRow
        title={say('角色扮演模式', 'Role play mode')}
        subtitle={say('开启后AI将扮演所选角色进行对话', 'After enabling, AI will play the selected role in the conversation')}
        checked={flag('role_play_enabled')}
        onChange={(on) => state.setRolePlay(on)}
        testId="chat_mgmt_role_play"
      />
      <SwitchRow
        title={say('启用流式输出', 'Enable stream output')}
        subtitle={say('开启后AI将逐字输出对话内容', 'After enabling, AI will output the conversation content word by word')}
        checked={flag('stream_enabled')}
        onChange={(on) => state.setValue('stream_enabled', on)}
        testId="chat_mgmt_stream"
      />
      <SwitchRow
        title={say('显示模型思考过程', 'Show model reasoning')}
        subtitle={say('打开后把接口返回的推理内容包进 <think> 显示（默认关闭）', "When on, wraps the model's reasoning in <think> tags (off by default)")}
        checked={flag('show_reasoning')}
        onChange={(on) => state.setValue('show_reasoning', on)}
        testId="chat_mgmt_show_reasoning"
      />
      <button type="button" className="zunda-text-button zunda-danger" data-testid="chat_mgmt_reset" onClick={() => void reset().catch((e: unknown) => ToastUtils.showError(String(e)))}>
        {say('重新初始化聊天', 'Reinitialize chat')}
      </button>
    </div>
  );
}

