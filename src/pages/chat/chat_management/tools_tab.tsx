/**
 * The tools tab of the per-chat settings: which built-in tools and which configured MCP servers the chat
 * offers the model (each switch is stored at once), the way to the MCP server page, and the way to the
 * chat's notebook. Tools are sent only by a profile in Agent mode: the tab says so and offers to switch it on.
 */
import { Check, X } from 'react-feather';
import { useNavigator } from '@/app/app_nav';
import { useL10n } from '@/app/l10n_scope';
import { readMcpServerRows } from '@/services/mcp_server_model';
import type { ChatManagementState, ChatToolSource } from '@/features/chat/presentation/pages/chat_management_state';
import { bilingual } from '@/l10n/bilingual';
import type { StorageService } from '@/services/storage_service';
import { ToastUtils } from '@/utils/toast_utils';
import { NotebookManagementPage } from '@/pages/settings/notebook_management_page';
import { McpServerPage } from '@/pages/settings/settings_lazy_pages';
import { chatToolCatalogue } from '../chat_tool_catalogue';
import { SwitchRow } from '../chat_record_dialog';
import type { ChatManagementPageProps } from '../chat_page_neighbours';
import type { ChatManagementTabProps } from './tab_frame';
import { errorMessage } from '@/utils/error_message';
import { addressWithUserinfoMasked } from '@/utils/address_userinfo';

/** The app's tool catalogue and the stored MCP servers (newest first); a row that cannot be read is left out. */
export function chatToolSource(storage: StorageService): ChatToolSource {
  // Both entries are functions, so nothing is read while this object is being built. The catalogue
  // is looked up and the server table queried at the time of each call.
  return {
    getChatBasicTools: (chatId) => chatToolCatalogue().getChatBasicTools(chatId),
    // The database hands back raw rows, which `readMcpServerRows` turns into server models. Only
    // its `servers` are passed on, so anything else it reports about the rows goes no further.
    getMcpServers: async () => readMcpServerRows(await storage.db.getAllMcpServers()).servers,
  };
}

/**
 * Runs more than once on the same state: the settings page calls it as this tab's `start` when it
 * opens, and the tab calls it again after the MCP server page closes. Whatever it loads must
 * therefore replace the earlier lists rather than add to them. The promise is returned so that the
 * settings page can log a failed first load.
 */
export function startToolsTab(state: ChatManagementState, page: ChatManagementPageProps): Promise<void> {
  return state.initializeTools(chatToolSource(page.storageService));
}

/**
 * Keeps no React state of its own: switches, lists and the Agent notice are all read from the
 * shared `state` at each draw, and the redraw comes from the settings page's subscription to that
 * state. A value changed without the state announcing it would stay invisible here. The settings
 * page mounts this body only once `state.loaded` is true.
 */
export function ToolsTab({ state, page }: ChatManagementTabProps) {
  const t = useL10n();
  const say = (zh: string, en: string) => bilingual(zh, en, t);
  const nav = useNavigator();
  // Used only to open the notebook page. A record without an id gives an empty string here, not
  // the text "undefined".
  const chatId = String(state.record.id ?? '');
  // Maps a tool's name to its switch. A record without the map counts as an empty one, and a row
  // is on only when its entry is exactly `true`: with `{ a: true, b: false }`, tool a is on, b is
  // off, and a tool c that has no entry is off too. The cast checks nothing at run time, which is
  // why the rows compare with `=== true`.
  const tools = (state.value('enabled_tools') ?? {}) as Record<string, boolean>;
  // Same shape as the tools' map, but keyed by the server's id; the name is only for display.
  const servers = (state.value('enabled_mcp_servers') ?? {}) as Record<string, boolean>;

  // The message follows the opener's store, so it says what really happened.
  const switchTool = (name: string, on: boolean) =>
    void state.setToolEnabled(name, on).then(
      () => ToastUtils.showSuccess(on ? say(`工具 ${name} 已启用`, `Tool ${name} enabled`) : say(`工具 ${name} 已禁用`, `Tool ${name} disabled`)),
      (e: unknown) => ToastUtils.showError(say('保存工具设置失败：', 'Failed to save tool settings: ') + errorMessage(e)),
    );
  // The id selects the entry to store, while the name appears only in the message. Both outcomes
  // are passed to one `then`, so the error message answers a refused store and not a failure
  // inside the success message.
  const switchServer = (id: string, name: string, on: boolean) =>
    void state.setMcpServerEnabled(id, on).then(
      () => ToastUtils.showSuccess(on ? say(`MCP服务器 ${name} 已启用`, `MCP server ${name} enabled`) : say(`MCP服务器 ${name} 已禁用`, `MCP server ${name} disabled`)),
      (e: unknown) => ToastUtils.showError(say('保存MCP服务器设置失败：', 'Failed to save MCP server settings: ') + errorMessage(e)),
    );

  // The servers configured there are offered here once the page is closed.
  const openMcpServers = () => void nav.push(McpServerPage, {}).then(() => startToolsTab(state, page));
  // Reached only from the notice's button, which is drawn while Agent mode is off and an API
  // profile is selected for the chat. Nothing is hidden by hand afterwards: the notice goes when a
  // redraw finds `state.agentModeOn` true.
  const switchOnAgent = () =>
    void state.switchOnAgentMode().then(
      () => ToastUtils.showSuccess(say('已开启 Agent 模式，工具将随消息发送', 'Agent mode is on; the tools are sent with the messages')),
      (e: unknown) => ToastUtils.showError(say('开启 Agent 模式失败：', 'Failed to switch on Agent mode: ') + (errorMessage(e))),
    );
  // Can be absent, in which case the notice shows an empty name between its quotation marks.
  const profile = state.chatProfile;

  // The Agent notice does not lock the switches below it, so tools can be chosen before Agent mode
  // is on. With `agentModeOn` false and `selectedApiId` null, the warning appears without its
  // button, as there is no selected profile to change. An inactive MCP server keeps its row and
  // its stored on or off position, but its switch is disabled until the server is active again.
  // Server addresses pass through the userinfo mask before they are shown.
  return (
    <div className="chat-mgmt-tab" data-testid="chat_mgmt_tool">
      <h3>{say('工具设置', 'Tools Settings')}</h3>
      <p className="zunda-note">{say('选择在对话中启用的工具，Agent 模式下可用。', 'Select the tools to enable in the conversation. Available in Agent mode.')}</p>
      {state.loaded && !state.agentModeOn && (
        <section className="chat-mgmt-card" role="status" data-testid="chat_mgmt_agent_off">
          <p className="zunda-note">
            {say(
              `此聊天的API配置“${profile?.name ?? ''}”未开启 Agent 模式：这里启用的工具不会发送给模型。`,
              `Agent mode is off in this chat's API profile "${profile?.name ?? ''}": the tools switched on here are not sent to the model.`,
            )}
          </p>
          {state.selectedApiId !== null && (
            <button type="button" className="zunda-filled-button zunda-full-width" data-testid="chat_mgmt_agent_on" onClick={switchOnAgent}>
              {say('开启 Agent 模式', 'Switch on Agent mode')}
            </button>
          )}
        </section>
      )}
      <section className="chat-mgmt-card" data-testid="chat_mgmt_builtin_tools">
        <h4 className="chat-record-heading">{say('内置工具', 'Builtin Tools')}</h4>
        {state.availableTools.length === 0 && <p className="zunda-note">{say('没有可用的内置工具', 'No available builtin tools')}</p>}
        {state.availableTools.map((tool) => (
          <SwitchRow key={tool.name} title={tool.name} subtitle={tool.description} checked={tools[tool.name] === true} onChange={(on) => switchTool(tool.name, on)} testId={`chat_mgmt_tool_${tool.name}`} />
        ))}
      </section>
      <section className="chat-mgmt-card" data-testid="chat_mgmt_mcp_servers">
        <h4 className="chat-record-heading">{say('MCP 服务器', 'MCP server')}</h4>
        {state.mcpServers.length === 0 && <p className="zunda-note">{say('没有可用的 MCP 服务器，请先配置 MCP 服务器', 'No available MCP servers, please configure MCP servers first')}</p>}
        {state.mcpServers.map((server) => (
          <div key={server.id}>
            <SwitchRow
              title={server.name}
              subtitle={addressWithUserinfoMasked(server.url)}
              checked={servers[server.id] === true}
              disabled={!server.isActive}
              onChange={(on) => switchServer(server.id, server.name, on)}
              testId={`chat_mgmt_mcp_${server.id}`}
            />
            <p className="zunda-note" style={{ display: 'flex', alignItems: 'center', gap: 4, marginTop: 0 }}>
              {server.isActive ? <Check size={14} /> : <X size={14} />}
              {server.isActive ? say('服务器已激活', 'MCP server active') : say('服务器未激活', 'MCP server inactive')}
            </p>
          </div>
        ))}
        <button type="button" className="zunda-outlined-button zunda-full-width" style={{ marginTop: 8 }} data-testid="chat_mgmt_open_mcp_servers" onClick={openMcpServers}>
          {say('管理 MCP 服务器', 'Manage MCP servers')}
        </button>
      </section>
      <section className="chat-mgmt-card">
        <h4 className="chat-record-heading">{say('记事本管理', 'Notebook Management')}</h4>
        <p className="zunda-note">{say('管理记事本数据，包括角色信息、场景状态和重要物品', 'Manage notebook data including character info, scene states, and important items')}</p>
        <button type="button" className="zunda-filled-button zunda-full-width" data-testid="chat_mgmt_notebook" onClick={() => void nav.push(NotebookManagementPage, { chatId })}>
          {say('管理记事本数据', 'Manage Notebook Data')}
        </button>
      </section>
    </div>
  );
}
