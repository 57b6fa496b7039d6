/**
 * `ChatManagementPage`, the per-chat settings page: a bar with Save, seven tabs, and the basic tab (who talks
 * in the chat and through which profile, the title, role play, streaming, reasoning, and the reset). The
 * editing state lives in `ChatManagementState`; Save hands the edited record to the opener and closes.
 */
import { IonContent } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useNavigator } from '../../app/app_nav';
import { useL10n } from '../../app/l10n_scope';
import { ChatManagementState } from '../../features/chat/presentation/pages/chat_management_state';
import { bilingual } from '../../l10n/bilingual';
import { ToastUtils } from '../../utils/toast_utils';
import { showDialog } from '../../widgets/dialog_host';
import { PageBar } from '../../widgets/page_bar_buttons';
import { TypedWordDialog } from '../../widgets/typed_word_dialog';
import { ChipSection, SwitchRow } from './chat_record_dialog';
import type { ChatManagementPageProps } from './chat_page_neighbours';
import './chat_list.css';

type Config = Record<string, string>;

const TABS = [
  ['basic', '基本设置', 'Basic settings'],
  ['interface', '界面', 'Interface'],
  ['topic', '话题', 'Topic'],
  ['memory', '记忆', 'Memory'],
  ['prompt', '提示词', 'Prompt'],
  ['tool', '工具', 'Tools'],
  ['sync', '同步', 'Sync'],
] as const;

type TabId = (typeof TABS)[number][0];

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

function BasicTab({ state, onReset }: { state: ChatManagementState; onReset: () => void }) {
  const t = useL10n();
  const say = (zh: string, en: string) => bilingual(zh, en, t);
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
      <button type="button" className="zunda-text-button zunda-danger" data-testid="chat_mgmt_reset" onClick={onReset}>
        {say('重新初始化聊天', 'Reinitialize chat')}
      </button>
    </div>
  );
}

export function ChatManagementPage(p: ChatManagementPageProps) {
  const t = useL10n();
  const nav = useNavigator();
  const say = (zh: string, en: string) => bilingual(zh, en, t);
  const [state] = useState(() => new ChatManagementState(p.chat, p.storageService, (record) => void p.onSave(record)));
  const [tab, setTab] = useState<TabId>('basic');
  const [, redraw] = useState(0);
  useEffect(() => {
    const stop = state.subscribe(() => redraw((n) => n + 1));
    void state.load().catch((e: unknown) => console.debug('[ChatManagement] load failed: ' + String(e)));
    return () => {
      stop();
      state.close();
    };
  }, [state]);

  const save = () => {
    if (state.save()) void nav.pop();
  };
  const reset = async () => {
    if (!(await confirmReset())) return;
    await p.resetChat();
    state.close();
    await nav.pop();
  };

  return (
    <>
      <PageBar title={say('对话管理', 'Chat management')} titleTestId="chat_mgmt_title_bar">
        <button type="button" className="zunda-text-button" data-testid="chat_mgmt_save" disabled={!state.canSave} onClick={save}>
          {say('保存', 'Save')}
        </button>
      </PageBar>
      <IonContent data-testid="chat_management_page">
        <div className="chat-mgmt-tabs" role="tablist" style={{ display: 'flex', overflowX: 'auto', gap: 4, padding: '4px 8px' }}>
          {TABS.map(([id, zh, en]) => (
            <button
              key={id}
              type="button"
              role="tab"
              aria-selected={tab === id}
              className={tab === id ? 'zunda-text-button chat-mgmt-tab-on' : 'zunda-text-button'}
              style={{ fontWeight: tab === id ? 700 : 400, whiteSpace: 'nowrap' }}
              data-testid={`chat_mgmt_tab_${id}`}
              onClick={() => setTab(id)}
            >
              {say(zh, en)}
            </button>
          ))}
        </div>
        <div style={{ padding: '0 16px 24px' }}>
          {!state.loaded && !state.loadFailed && <span className="mb-spinner" data-testid="chat_mgmt_loading" />}
          {state.loadFailed && (
            <p className="zunda-note" data-testid="chat_mgmt_load_failed">
              {say('设置读取失败，无法保存。', 'The settings could not be read; they cannot be saved.')}
            </p>
          )}
          {tab === 'basic' && state.loaded && <BasicTab state={state} onReset={() => void reset().catch((e: unknown) => ToastUtils.showError(String(e)))} />}
          {tab !== 'basic' && (
            <p className="zunda-note" data-testid={`chat_mgmt_${tab}_later`}>
              {say('此页面尚不可用', 'This page is not available yet')}
            </p>
          )}
        </div>
      </IonContent>
    </>
  );
}
