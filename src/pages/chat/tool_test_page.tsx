/**
 * `ToolTestPage`: a diagnostic screen for one chat. It gathers every built-in tool of the chat and the
 * tools of every active MCP server, builds one tool-capable model service per set, and sends a test prompt
 * to the shown tab's service, one-shot or streamed, writing each step to an on-screen log. Nothing is stored.
 */
import { useEffect, useRef, useState } from 'react';
import { IonContent } from '@ionic/react';
import { Play, Trash, Wind } from 'react-feather';
import { useL10n } from '@/app/l10n_scope';
import { useShownRef } from '@/app/use_shown_ref';
import { bilingual } from '@/l10n/bilingual';
import type { ZundaTool } from '@/services/ai/zunda_tool';
import { AIMessage, type AIService } from '@/services/ai_service';
import { AIServiceFactory } from '@/services/ai_service_factory';
import { McpConnection } from '@/services/mcp_client_adapter';
import { parseMcpUrl, readMcpServerRows } from '@/services/mcp_server_model';
import { StorageService } from '@/services/storage_service';
import { errorText } from '@/services/tools/tool_args';
import { scrubbedErrorText } from '@/utils/secret_scrub';
import { PageBar } from '@/widgets/page_bar_buttons';
import { chatToolCatalogue } from './chat_tool_catalogue';

/**
 * Picks the Chinese or the English wording; also handed to `initMcp`, which runs outside the
 * component.
 */
type B = (zh: string, en: string) => string;

/** Lines of the log kept on screen: a long stream logs a line per piece, and only the newest are worth reading. */
const LOG_LINE_LIMIT = 500;

/**
 * `dropped` plus the number of kept lines is the count of lines added since the log was last
 * cleared. The rendered keys rest on that sum, so a line keeps its key when older ones fall away.
 */
interface KeptLog {
  lines: readonly string[];
  /** Earlier lines no longer kept. */
  dropped: number;
}

const EMPTY_LOG: KeptLog = { lines: [], dropped: 0 };

/**
 * Returns a new log and leaves the old one untouched, as React state needs. With 499 lines `over`
 * is 0 and the line is just added; with 500 it is 1, so the oldest line goes, 500 remain and
 * `dropped` grows by 1.
 */
function withLine(log: KeptLog, line: string): KeptLog {
  const over = log.lines.length + 1 - LOG_LINE_LIMIT;
  if (over <= 0) return { lines: [...log.lines, line], dropped: log.dropped };
  return { lines: [...log.lines.slice(over), line], dropped: log.dropped + over };
}

/**
 * A null service means that it was not created, or not yet. `connections` holds the MCP
 * connections that the page must close when it goes away.
 */
interface Built {
  basicTools: ZundaTool[];
  mcpTools: ZundaTool[];
  basic: AIService | null;
  mcp: AIService | null;
  connections: McpConnection[];
}

export function ToolTestPage({ chatId, api }: { chatId: string; api: Record<string, unknown> }) {
  const t = useL10n();
  const b: B = (zh, en) => bilingual(zh, en, t);
  const shown = useShownRef();
  const [tab, setTab] = useState(0);
  const [input, setInput] = useState('');
  const [log, setLog] = useState<KeptLog>(EMPTY_LOG);
  // Starts as true: the input and both test buttons stay disabled until initialisation has ended,
  // well or badly.
  const [busy, setBusy] = useState(true);
  const [built, setBuilt] = useState<Built>({ basicTools: [], mcpTools: [], basic: null, mcp: null, connections: [] });
  // Points at the object being filled during initialisation, while the `built` state gets a copy
  // at the end for display. The test runs and the cleanup read the ref, so they do not depend on
  // which render they were created in.
  const builtRef = useRef(built);
  const logEnd = useRef<HTMLDivElement>(null);
  // Handle of the scroll waiting for the next frame, null when none is waiting.
  const scrollFrame = useRef<number | null>(null);
  // The newest line is brought into view (the log sits below the tool list and the input, off a phone's screen),
  // once per drawn frame: a stream adds lines faster than a scroll could follow each.
  useEffect(() => {
    // Lines that arrive while a scroll is waiting need none of their own, since the waiting one
    // looks for the end of the log when it runs.
    if (log.lines.length === 0 || scrollFrame.current !== null) return;
    scrollFrame.current = requestAnimationFrame(() => {
      scrollFrame.current = null;
      logEnd.current?.scrollIntoView({ block: 'end' });
    });
  }, [log]);
  useEffect(
    () => () => {
      if (scrollFrame.current !== null) cancelAnimationFrame(scrollFrame.current);
    },
    [],
  );
  // Does nothing once `shown` is false, so work still running after the page has gone leaves the
  // state alone. The time is padded, as in 09:05:03.
  const addLog = (line: string) => {
    if (!shown.current) return;
    const now = new Date();
    const time = [now.getHours(), now.getMinutes(), now.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
    // The updater form matters: initialisation and streams call the `addLog` of an earlier render,
    // whose own `log` would be out of date and would lose lines.
    setLog((l) => withLine(l, `${time} ${line}`));
  };

  // Runs once on mount, so the tools and services belong to the chat and API settings given then.
  useEffect(() => {
    // Placed in the ref before any work starts, so a cleanup during initialisation finds whatever
    // has been built up to that moment.
    const out: Built = { basicTools: [], mcpTools: [], basic: null, mcp: null, connections: [] };
    builtRef.current = out;
    void (async () => {
      addLog(b('🔧 初始化工具测试服务...', '🔧 Init tool test service...'));
      try {
        const storage = new StorageService();
        // The app's catalogue, whose writes outside the chat ask the user first, as in a chat.
        const tools = chatToolCatalogue();
        // Copied, because the full text search tool may be pushed onto it and the catalogue's own
        // array should not change.
        const list = [...(await tools.getChatBasicTools(chatId))];
        addLog(b(`✅ 已添加基础工具: ${list.length} 个`, `✅ Added ${list.length} basic tools`));
        // Has its own catch so that a failed search check costs only that one tool; the service is
        // still created with the rest.
        try {
          const fts = await tools.isFullTextSearchAvailable(chatId);
          addLog(b('🔍 全文检索可用性: ', '🔍 Full text search available: ') + (fts ? '✅' : '❌'));
          if (fts) {
            list.push(tools.createFullTextSearchTool(chatId));
            addLog(b('✅ 已添加全文检索工具: 1 个', '✅ Added 1 full text search tool'));
          }
        } catch (e) {
          addLog(b('⚠️ 全文检索工具检查失败: ', '⚠️ Full text search tool check failed: ') + errorText(e));
        }
        out.basicTools = list;
        addLog(b('📋 总工具数量: ', '📋 Total tools: ') + list.length);
        list.forEach((tool, i) => addLog(`  ${i + 1}. ${tool.name}: ${tool.description}`));
        // Created only after the list is complete, so the search tool is part of what the service
        // is given.
        out.basic = AIServiceFactory.createChatServiceWithTools(api, list);
        addLog(b('🎯 内置工具 AgentService 创建成功！', '🎯 Built-in tool AgentService created successfully!'));
        // Comes after the built-in service and catches its own errors, so trouble with a server
        // leaves the built-in tab usable.
        await initMcp(storage, api, out, addLog, b);
        // Joined with line breaks into a single log entry, which counts once towards the limit;
        // `pre-wrap` shows it as several rows.
        addLog(
          [b('💡 现在可以输入测试提示词，例如：', '💡 Now you can input test prompt, for example:'), '', ...[b('现在几点了？', 'What time is it?'), b('帮我计算 15 * 27', 'Calculate 15 * 27'), b('搜索我们对话中关于工具的内容', 'Search for content about tools in our conversation')].map((p) => `- "${p}"`)].join('\n'),
        );
      } catch (e) {
        addLog(b('❌ 初始化失败: ', '❌ Init failed: ') + errorText(e));
      }
      if (shown.current) {
        // The spread makes a new object, so React sees a change. Both copies still share the same
        // arrays.
        setBuilt({ ...out });
        setBusy(false);
      }
    })();
    // An effect's cleanup cannot wait, so the connections are closed without awaiting them.
    // Emptying the list keeps the same connection from being closed twice.
    return () => {
      const o = builtRef.current;
      o.basic?.dispose();
      o.mcp?.dispose();
      for (const c of o.connections) void c.close();
      o.connections = [];
    };
  }, []);

  const serviceOfTab = () => (tab === 0 ? builtRef.current.basic : builtRef.current.mcp);
  // Each request stands alone: the system prompt and this one message, with nothing from earlier
  // tests. The default model is used when `chatModel` is empty or not a string.
  const request = (text: string) => ({
    model: typeof api.chatModel === 'string' && api.chatModel !== '' ? api.chatModel : 'gpt-4o-mini',
    messages: [new AIMessage('system', b(SYSTEM_ZH, SYSTEM_EN)), new AIMessage('user', text)],
  });

  const run = async (stream: boolean) => {
    const text = input.trim();
    // Returns before `busy` is set, so a blank prompt or a missing service only adds a line and
    // leaves the input as it was.
    if (text === '') return addLog(b('⚠️ 请输入测试提示词', '⚠️ Please input test prompt'));
    const service = serviceOfTab();
    if (!service) return addLog(b('⚠️ AgentService 未初始化', '❌ AgentService not initialized'));
    // Disables the input and both buttons, so one test runs at a time.
    setBusy(true);
    try {
      if (!stream) {
        addLog(b('🚀 开始测试，用户输入: ', '🚀 Start testing, user input: ') + text);
        addLog(b('📡 发送请求到 Agent...', '📡 Send request to Agent...'));
        const reply = await service.createChatCompletion(request(text));
        addLog(b('✅ 收到响应: ', '✅ Received response: ') + reply.content);
        addLog(b('📄 AI 回复: ', '📄 AI response: ') + reply.content);
      } else {
        addLog(b('📡 发送流式请求到 Agent...', '📡 Send stream request to Agent...'));
        // Gathers the pieces for the closing line: 'Hel' and 'lo' are logged as they come, then
        // 'Hello' once at the end.
        let received = '';
        for await (const chunk of service.createChatCompletionStream(request(text))) {
          // A `done` chunk is treated as the end marker; pieces with empty content add no line.
          if (chunk.done) {
            addLog(b('✅ 流式响应完成', '✅ Stream response done'));
            addLog(b('✅ 流式响应完成: ', '✅ Stream response done: ') + received);
          } else if (chunk.content !== '') {
            received += chunk.content;
            addLog(b('📤 流式内容: ', '📤 Stream content: ') + chunk.content);
          }
        }
      }
    } catch (e) {
      // Failures end here as log lines, so the click handlers can start `run` without awaiting it.
      addLog((stream ? b('❌ 流式测试失败: ', '❌ Stream test failed: ') : b('❌ 测试失败: ', '❌ Test failed: ')) + errorText(e));
      addLog('StackTrace: ' + (e instanceof Error ? (e.stack ?? '') : ''));
    } finally {
      // Reached after success and failure alike, so the page becomes usable again and the prompt
      // is cleared in both cases.
      if (shown.current) {
        setBusy(false);
        setInput('');
      }
    }
  };

  // Read from the state, so both tabs show an empty list until initialisation has finished.
  const tools = tab === 0 ? built.basicTools : built.mcpTools;
  // The first match wins, wherever the sign stands in the line: the search availability line turns
  // red when it ends in ❌, although it starts with another sign.
  const colour = (line: string) => (line.includes('❌') ? '#f44' : line.includes('✅') ? '#4c4' : line.includes('🔧') ? '#59f' : line.includes('⚠️') ? 'orange' : '#fff');
  return (
    <>
      <PageBar title={b('工具测试', 'Tool Test')} titleTestId="tool_test_title">
        <button type="button" className="zunda-icon-btn" title={b('清空日志', 'Clear logs')} aria-label={b('清空日志', 'Clear logs')} data-testid="tool_test_clear" onClick={() => setLog(EMPTY_LOG)}>
          <Trash size={20} />
        </button>
      </PageBar>
      <IonContent data-testid="tool_test_page">
        <div style={{ display: 'flex', gap: 8, padding: 8 }} role="tablist">
          {[b('内置工具', 'Tools'), b('MCP工具', 'MCPs')].map((label, i) => (
            <button key={label} type="button" role="tab" aria-selected={tab === i} className={tab === i ? 'zunda-filled-button' : 'zunda-outlined-button'} data-testid={`tool_test_tab_${i}`} onClick={() => setTab(i)}>
              {label}
            </button>
          ))}
        </div>
        <div style={{ padding: 8 }} data-testid="tool_test_tools">
          <strong>🔧 {b('📋 总工具数量: ', '📋 Total tools: ') + tools.length}</strong>
          <div style={{ maxHeight: 200, overflowY: 'auto' }}>
            {tools.length === 0 ? (
              <div className="zunda-note">{tab === 0 ? b('暂无内置工具', 'No built-in tools') : b('暂无MCP工具，请先在设置中配置并激活MCP服务器', 'No MCP tools, please configure and activate MCP servers in settings')}</div>
            ) : (
              tools.map((x) => <div key={x.name}>{`• ${x.name}: ${x.description}`}</div>)
            )}
          </div>
        </div>
        <div style={{ padding: 8 }}>
          <textarea className="zunda-text-input" rows={3} style={{ width: '100%' }} disabled={busy} placeholder={b('⚠️ 请输入测试提示词', '⚠️ Please input test prompt')} data-testid="tool_test_input" value={input} onChange={(e) => setInput(e.target.value)} />
          <div style={{ display: 'flex', gap: 8 }}>
            <button type="button" className="zunda-filled-button" style={{ flex: 1 }} disabled={busy} data-testid="tool_test_normal" onClick={() => void run(false)}>
              <Play size={14} /> {b('普通测试', 'Normal test')}
            </button>
            <button type="button" className="zunda-filled-button" style={{ flex: 1 }} disabled={busy} data-testid="tool_test_stream" onClick={() => void run(true)}>
              <Wind size={14} /> {b('流式测试', 'Stream test')}
            </button>
          </div>
        </div>
        <div style={{ background: '#111', margin: 8, padding: 8, borderRadius: 8 }} data-testid="tool_test_log" data-busy={String(busy)}>
          <strong style={{ color: '#4c4' }}>{b('测试日志', 'Test log')}</strong>
          {busy && <span className="mb-spinner" style={{ float: 'right' }} />}
          {log.dropped > 0 && (
            <div data-testid="tool_test_log_dropped" style={{ fontFamily: 'monospace', fontSize: 12, color: '#aaa' }}>
              {b(`… 已略去较早的 ${log.dropped} 行`, `… ${log.dropped} earlier lines dropped`)}
            </div>
          )}
          {log.lines.map((line, i) => (
            <div key={log.dropped + i} data-testid="tool_test_log_line" style={{ fontFamily: 'monospace', fontSize: 12, whiteSpace: 'pre-wrap', color: colour(line) }}>
              {line}
            </div>
          ))}
          <div ref={logEnd} />
        </div>
      </IonContent>
    </>
  );
}

/**
 * Fills `out` in place and reports through the log. Errors are caught here, so the caller goes on
 * even when no server could be used.
 */
async function initMcp(storage: StorageService, api: Record<string, unknown>, out: Built, addLog: (l: string) => void, b: B): Promise<void> {
  addLog(b('🔌 初始化 MCP 工具...', '🔌 Init MCP tools...'));
  try {
    const { servers: all, damaged } = readMcpServerRows(await storage.db.getAllMcpServers());
    // A damaged record is named and passed over; the readable ones are still used.
    for (const row of damaged) addLog(b(`⚠️ 服务器 ${row.name} 的记录已损坏，已跳过`, `⚠️ The record of server ${row.name} is damaged and was skipped`));
    const servers = all.filter((s) => s.isActive);
    addLog(b(`📡 找到 ${servers.length} 个激活的MCP服务器`, `📡 Found ${servers.length} active MCP servers`));
    for (const s of servers) {
      addLog(b('🔗 连接到服务器: ', '🔗 Connected to server: ') + `${s.name} (${s.url})`);
      // Reports one server's failure without ending the loop, so the remaining servers still get
      // their turn.
      const failed = (why: string) => addLog(b(`❌ 连接服务器 ${s.name} 失败: `, `❌ Connect server ${s.name} failed: `) + why);
      const url = parseMcpUrl(s.url);
      // An address that cannot be parsed is reported without attempting a connection.
      if (!url) {
        failed('Invalid URL: ' + s.url);
        continue;
      }
      try {
        const conn = await McpConnection.connect(url, s.headers, s.protocol, s.transport);
        // Recorded before the tools are listed: if listing fails, the open connection is still
        // known to the page's cleanup.
        out.connections.push(conn);
        const tools = await conn.listZundaTools();
        if (tools.length === 0) addLog(b(`⚠️ 服务器 ${s.name} 没有返回工具`, `⚠️ Server ${s.name} has no tools`));
        else {
          // Tools of all servers go into one list: servers with 3 and 2 tools give a single
          // service with 5.
          out.mcpTools.push(...tools);
          addLog(b(`✅ 从 ${s.name} 获取了 ${tools.length} 个工具`, `✅ Got ${tools.length} MCP tools from ${s.name}`));
          for (const tool of tools) addLog(`  • ${tool.name}: ${tool.description}`);
        }
      } catch (e) {
        // The header values are handed to the scrubber because they can hold credentials, and an
        // error text may repeat them on screen. A server without headers gives an empty list.
        failed(scrubbedErrorText(e, Object.values(s.headers ?? {})));
      }
    }
    addLog(b(`🔧 总共获取了 ${out.mcpTools.length} 个MCP工具`, `📋 Total MCP tools: ${out.mcpTools.length}`));
    // Without any tool `out.mcp` stays null, and a test on the MCP tab then logs that the service
    // is not initialised.
    if (out.mcpTools.length > 0) {
      out.mcp = AIServiceFactory.createChatServiceWithTools(api, out.mcpTools);
      addLog(b('🎯 MCP AgentService 创建成功！', '🎯 MCP AgentService created successfully!'));
    } else addLog(b('⚠️ 没有可用的MCP工具，跳过MCP AgentService创建', '⚠️ No available MCP tools, skipping MCP AgentService creation'));
  } catch (e) {
    // Reached when reading the server rows or creating the service fails; failures of a single
    // connection are dealt with inside the loop.
    addLog(b('⚠️ MCP 工具初始化失败: ', '❌ MCP tools initialization failed: ') + errorText(e));
  }
}

/**
 * Declared below the component that uses it, which works because it is read only when a request is
 * built, after the whole module has been evaluated.
 */
const SYSTEM_ZH = '你是一个智能助手，可以使用工具来帮助用户。当需要计算时使用计算器工具，当需要查看时间时使用时间工具，当需要搜索历史对话时使用搜索工具。请根据用户的需求选择合适的工具。';
const SYSTEM_EN =
  "You are a smart assistant that can use tools to help users. When you need to calculate, use the calculator tool, when you need to check the time, use the time tool, when you need to search history conversations, use the search tool. Please select the appropriate tool according to the user's needs.";
