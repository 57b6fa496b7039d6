/**
 * `McpServerFormPage`: adds or edits one MCP server (name, URL, transport, protocol, switch, custom
 * headers), tests the entered settings against the live server, and, when adding, fills itself from a
 * pasted `mcpServers` JSON definition. Header values are bearer tokens: their fields are masked.
 */
import { parseBoundedJson } from '@/utils/bounded_json';
import { useLayoutEffect, useRef, useState } from 'react';
import { IonContent, IonToggle } from '@ionic/react';
import { Plus, Upload, X } from 'react-feather';
import { useL10n } from '@/app/l10n_scope';
import { useNavigator } from '@/app/app_nav';
import { useShownRef } from '@/app/use_shown_ref';
import { bilingual } from '@/l10n/bilingual';
import { typedAddressProblem } from '@/platform/address_credentials';
import { McpConnection } from '@/services/mcp_client_adapter';
import { McpProtocolOption, McpServerConfig, McpTransportOption, parseMcpUrl, type McpServerTestResult } from '@/services/mcp_server_model';
import type { StorageService } from '@/services/storage_service';
import { errorText } from '@/services/tools/tool_args';
import { scrubbedErrorText } from '@/utils/secret_scrub';
import { ToastUtils } from '@/utils/toast_utils';
import { DialogFrame, showDialog, TextAction } from '@/widgets/dialog_host';
import { PageBar } from '@/widgets/page_bar_buttons';
import './mcp_server_form_page.css';

/**
 * One header as it stands in the form. Rows are a list and not a map, because half-typed, blank
 * and repeated keys must be able to exist while the user is typing; `headersMapOf` sorts them out
 * for a test or a save.
 */
type HeaderRow = { key: string; value: string };

/**
 * A drop-down whose chosen label wraps onto more lines instead of being cut on a narrow phone: the native
 * select keeps the taps, the keyboard and the accessible name, and a face drawn over it shows the label whole.
 */
function WrappingSelect({ testId, value, options, onChange }: { testId: string; value: string; options: readonly { value: string; label: string }[]; onChange: (v: string) => void }) {
  // A value that matches no option gives an empty face. The face is hidden from assistive
  // technology, so the label is not read twice.
  const chosen = options.find((o) => o.value === value)?.label ?? '';
  return (
    <span className="zunda-wrapping-select">
      <select className="zunda-text-input" data-testid={testId} value={value} onChange={(e) => onChange(e.target.value)}>
        {options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
      <span className="zunda-text-input zunda-wrapping-select-face" aria-hidden="true" data-testid={`${testId}_face`}>
        {chosen}
      </span>
    </span>
  );
}

/**
 * Values ready for the form's fields. `transport` and `protocol` have been checked or replaced by
 * defaults, but `url` is only known to be a text; whether it is a usable address is decided by
 * `validate` when saving.
 */
export interface McpImportFill {
  name: string;
  url: string;
  transport: string;
  protocol: string;
  headers: HeaderRow[];
}

/** Reads the first server of a pasted definition; throws with the message, in the user's language, to show after "JSON parse failed: ". */
export function readMcpImport(text: string): { kind: 'empty' } | { kind: 'no_url'; name: string } | { kind: 'ok'; fill: McpImportFill } {
  // `typeof` answers 'object' for null and arrays too, so both are ruled out by hand. The guard
  // must come before each `in` below, which throws on a primitive.
  const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
  let top: unknown = parseBoundedJson(text);
  if (!isObject(top)) throw new Error(bilingual('JSON 不是对象', 'the JSON is not an object'));
  // Takes both pasted forms: `{"mcpServers":{"wiki":{"url":"u"}}}` and `{"wiki":{"url":"u"}}` both
  // lead to the entry `wiki`. A server that is itself called `mcpServers` is therefore read as the
  // wrapper.
  if ('mcpServers' in top) top = top.mcpServers;
  if (!isObject(top)) throw new Error(bilingual('"mcpServers" 不是对象', '"mcpServers" is not an object'));
  // Further servers are ignored. The order is JavaScript's own: keys that look like whole numbers
  // come before the others, so of `{"b":…,"2":…}` the entry "2" is taken.
  const first = Object.entries(top)[0];
  if (!first) return { kind: 'empty' };
  const [name, server] = first;
  if (!isObject(server)) throw new Error(bilingual(`服务器 "${name}" 不是对象`, `server "${name}" is not an object`));
  // A missing address is an answer of its own and not an error, so the caller can name the server
  // in its message. `{"url":null}` does not end here: the key exists, and the next check throws.
  if (!('url' in server)) return { kind: 'no_url', name };
  if (typeof server.url !== 'string') throw new Error(bilingual('"url" 不是文本', '"url" is not a text'));
  // Missing or null is fine and leads to the default below. A number or an object is refused,
  // while a text that is merely unknown passes here and is replaced below.
  for (const k of ['transport', 'protocol'] as const) if (server[k] !== undefined && server[k] !== null && typeof server[k] !== 'string') throw new Error(bilingual(`"${k}" 不是文本`, `"${k}" is not a text`));
  const transport = McpTransportOption.isValid(server.transport) ? server.transport : 'streamable';
  let protocol: string = McpProtocolOption.isValid(server.protocol) ? server.protocol : 'auto';
  // The same pairing as in `chooseTransport`: `{"transport":"sse"}` with no protocol ends as
  // 'legacy', while an explicit 'require2026' stays.
  if (transport === 'sse' && protocol === 'auto') protocol = 'legacy';
  const headers: HeaderRow[] = [];
  if (server.headers !== undefined && server.headers !== null) {
    if (!isObject(server.headers)) throw new Error(bilingual('"headers" 不是对象', '"headers" is not an object'));
    // The form's fields hold text, so other values become their JSON text: 5 gives "5", true gives
    // "true" and null gives "null".
    for (const [key, v] of Object.entries(server.headers)) headers.push({ key, value: typeof v === 'string' ? v : JSON.stringify(v) });
  }
  return { kind: 'ok', fill: { name, url: server.url, transport, protocol, headers } };
}

/** Rows with both a key and a value, later keys replacing earlier ones; null when none qualifies. */
export function headersMapOf(rows: readonly HeaderRow[]): Record<string, string> | null {
  const out: Record<string, string> = {};
  // Keys are compared exactly as typed, so `X-Key` and `x-key` stay two entries. A row without a
  // value is skipped and does not erase an earlier one: A=1, A=(blank), A=2 gives A=2, and without
  // the last row A=1.
  for (const r of rows) if (r.key !== '' && r.value !== '') out[r.key] = r.value;
  return Object.keys(out).length > 0 ? out : null;
}

/**
 * `server` decides between editing and adding. Its values are copied into state on the first
 * render, so typing does not touch the passed object; a change reaches the database through `save`
 * alone.
 */
export function McpServerFormPage({ storage, server }: { storage: StorageService; server?: McpServerConfig }) {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const nav = useNavigator();
  const shown = useShownRef();
  const editing = server !== undefined;
  const [name, setName] = useState(server?.name ?? '');
  const [url, setUrl] = useState(server?.url ?? '');
  const [rows, setRows] = useState<HeaderRow[]>(server?.headers ? Object.entries(server.headers).map(([key, value]) => ({ key, value })) : []);
  const [isActive, setActive] = useState(server?.isActive ?? false);
  // A missing or unknown stored value shows as the default, and the next save then writes that
  // default.
  const [transport, setTransport] = useState<string>(McpTransportOption.isValid(server?.transport) ? server.transport : 'streamable');
  const [protocol, setProtocol] = useState<string>(McpProtocolOption.isValid(server?.protocol) ? server.protocol : 'auto');
  const [saving, setSaving] = useState(false);
  const [testing, setTesting] = useState(false);
  const [result, setResult] = useState<McpServerTestResult | null>(null);
  const [errors, setErrors] = useState<{ name?: string; url?: string }>({});
  // Worked out anew on each render, so the note follows the typing. It is advice: `validate` does
  // not look at it, and saving stays possible.
  const addressProblem = typedAddressProblem(url.trim());
  const resultLine = useRef<HTMLParagraphElement>(null);
  // The result line is brought up to the middle of the screen, clear of the toast that repeats it at the foot.
  useLayoutEffect(() => {
    // A layout effect runs once the result line is in the DOM and before the browser paints, so
    // the ref is set and the jump is not seen. The null set at the start of a test scrolls
    // nothing.
    if (result) resultLine.current?.scrollIntoView({ block: 'center' });
  }, [result]);

  const chooseTransport = (v: string) => {
    setTransport(v);
    // Only the pair 'sse' with 'auto' is changed; a protocol picked by hand stays. Going back to
    // 'streamable' does not restore 'auto', so 'legacy' remains until the user changes it.
    if (v === 'sse' && protocol === 'auto') setProtocol('legacy');
  };

  const validate = () => {
    // Both fields are checked before returning, so one tap marks every problem. The fresh object
    // also clears messages that no longer apply.
    const e: { name?: string; url?: string } = {};
    if (name.trim() === '') e.name = b('请输入服务器名称', 'Please enter server name');
    if (url.trim() === '') e.url = b('请先输入服务器 URL', 'Please enter MCP server URL');
    else if (!parseMcpUrl(url)) e.url = b('请输入有效的 URL 格式', 'Please enter valid URL');
    setErrors(e);
    // Answers from the local `e`, because `errors` keeps its old value until the next render.
    return !e.name && !e.url;
  };

  // Tries what stands in the fields now, saved or not. It asks for no name and writes nothing to
  // the database.
  const test = async () => {
    if (url.trim() === '') return ToastUtils.showError(b('请先输入服务器 URL', 'Please enter MCP server URL'));
    setTesting(true);
    // Takes the old verdict away, so it does not stand beside a test that is still running.
    setResult(null);
    const started = Date.now();
    // The same reduction as in `save`, so the test sends the headers that would be stored. It
    // stays outside the `try` because the failure text needs the values too.
    const headers = headersMapOf(rows);
    let outcome: McpServerTestResult;
    try {
      // `new URL` throws on a malformed address. Inside the `try` that becomes a failed result on
      // screen, where outside it the button would stay on "Testing".
      const conn = await McpConnection.connect(new URL(url.trim()), headers, protocol, transport, 15_000);
      // The inner block starts once a connection exists, so `close` also runs when listing the
      // tools fails. An error thrown by `close` itself reaches the outer catch and turns the
      // result into a failure.
      try {
        const tools = await conn.listZundaTools();
        // Success means that the tools could be listed, not just that a connection came up. The
        // measured time covers connecting and listing, but not the closing.
        outcome = { success: true, message: b('连接测试成功！', 'Connection test successful!'), availableTools: tools.map((x) => x.name), responseTime: Date.now() - started, testedAt: new Date() };
      } finally {
        await conn.close();
      }
    } catch (e) {
      // An error text may repeat what was sent, so the header values are handed to the scrubber
      // before the text goes into the result line and the toast.
      outcome = { success: false, message: b('连接测试失败：', 'Connection test failed: ') + scrubbedErrorText(e, Object.values(headers ?? {})), availableTools: null, responseTime: null, testedAt: new Date() };
    }
    // The user may have left during the awaits; then neither the state nor a toast follows.
    if (!shown.current) return;
    setTesting(false);
    setResult(outcome);
    if (outcome.success) ToastUtils.showSuccess(outcome.message);
    else ToastUtils.showError(outcome.message);
  };

  // Needs no earlier test: a server that cannot be reached can still be saved. The test result on
  // screen is not part of the record.
  const save = async () => {
    if (!validate()) return;
    // Disables both save buttons and the import while the write runs.
    setSaving(true);
    try {
      const now = new Date();
      const headers = headersMapOf(rows);
      if (server) {
        // An edit builds a whole new record from the form; the id and the creation time are
        // carried over so that the same row is updated.
        const next = new McpServerConfig({ id: server.id, createdAt: server.createdAt, name: name.trim(), url: url.trim(), headers, isActive, transport, protocol, updatedAt: now });
        await storage.db.updateMcpServer(next.id, next.toRow());
        ToastUtils.showSuccess(b('服务器已更新', 'Server updated'));
      } else {
        // Both times come from the one `now`, so a new server starts with equal creation and
        // update times.
        const next = new McpServerConfig({ id: crypto.randomUUID(), name: name.trim(), url: url.trim(), headers, isActive, transport, protocol, createdAt: now, updatedAt: now });
        await storage.db.insertMcpServer(next.toRow());
        ToastUtils.showSuccess(b('服务器已添加', 'Server added'));
      }
      // Reached only when the write went through; after an error the form stays open with its
      // entries. The success toast above appears even if the user has already left.
      if (shown.current) nav.pop(true);
    } catch (e) {
      ToastUtils.showError(b('保存失败：', 'Save failed: ') + errorText(e));
    } finally {
      // Runs after success and failure alike; without it a failed write would leave the buttons
      // disabled.
      if (shown.current) setSaving(false);
    }
  };

  const importJson = async () => {
    const text = await showDialog<string>((close) => <JsonImportDialog b={b} onClose={close} />, { dismissible: true, testId: 'mcp_import_dialog' });
    // No text means that the dialog was cancelled. The Import button refuses blank input, so an
    // empty string does not arrive from it.
    if (text === undefined) return;
    try {
      const read = readMcpImport(text);
      // Reached for `{}` as well as `{"mcpServers":{}}`. This return and the next leave the form
      // as it was.
      if (read.kind === 'empty') return ToastUtils.showError(b('JSON 中未找到服务器配置', 'JSON no server config'));
      if (read.kind === 'no_url') return ToastUtils.showError(b(`服务器 ${read.name} 缺少 url 字段`, `Server ${read.name} has no "url"`));
      const f = read.fill;
      // From here on every field is replaced, including header rows typed before. Reading has
      // finished by now, so a definition that throws cannot leave the form half filled.
      setName(f.name);
      setUrl(f.url);
      // An imported server starts switched off, and the definition has no say in it; the user
      // turns it on before saving if wanted.
      setActive(false);
      setTransport(f.transport);
      setProtocol(f.protocol);
      setRows(f.headers);
      ToastUtils.showSuccess(b('配置已预填到表单，请检查后保存', 'Config pre filled to form'));
    } catch (e) {
      // Catches malformed JSON and the errors thrown by `readMcpImport`, whose text follows this
      // prefix.
      ToastUtils.showError(b('JSON 解析失败：', 'JSON parse failed: ') + errorText(e));
    }
  };

  // Rows are addressed by position, since keys may be blank or repeated. The rendered list uses
  // the index as its React key for a like reason: with the header's name as key, each typed letter
  // would rebuild the input and lose the focus.
  const setRow = (i: number, row: HeaderRow) => setRows((list) => list.map((r, j) => (j === i ? row : r)));
  // A blank row does no harm if left unused, because `headersMapOf` drops it.
  const addHeader = () => setRows((list) => [...list, { key: '', value: '' }]);
  const savingLabel = b('保存中...', 'Saving...');
  return (
    <>
      <PageBar title={editing ? b('编辑服务器', 'Edit MCP Server') : b('添加服务器', 'Add MCP Server')} titleTestId="mcp_form_title">
        {!editing && (
          <button type="button" className="zunda-icon-btn" disabled={saving} title={b('JSON 导入', 'JSON Import')} aria-label={b('JSON 导入', 'JSON Import')} data-testid="mcp_form_import" onClick={() => void importJson()}>
            <Upload size={20} />
          </button>
        )}
        <button type="button" className="zunda-text-button" disabled={saving} data-testid="mcp_form_save_bar" onClick={() => void save()}>
          {saving ? savingLabel : b('保存', 'Save')}
        </button>
      </PageBar>
      <IonContent data-testid="mcp_form_page">
        <div className="zunda-form zunda-mcp-form">
          <h3>{b('基本信息', 'Basic information')}</h3>
          <label className="zunda-form-field">
            <span className="zunda-field-label">{b('服务器名称', 'Server Name')}</span>
            <input className="zunda-text-input" data-testid="mcp_form_name" value={name} placeholder={b('例如: Wikipedia MCP', 'For example: Wikipedia MCP')} onChange={(e) => setName(e.target.value)} />
            {errors.name && <span className="zunda-field-error">{errors.name}</span>}
          </label>
          <label className="zunda-form-field">
            <span className="zunda-field-label">{b('服务器 URL', 'Server URL')}</span>
            <input className="zunda-text-input" data-testid="mcp_form_url" value={url} placeholder={b('例如: ', 'For example: ') + 'https://example.com/mcp'} onChange={(e) => setUrl(e.target.value)} />
            {errors.url && <span className="zunda-field-error">{errors.url}</span>}
            {addressProblem !== null && (
              <span className="zunda-note" data-testid="mcp_form_credentials_warning">
                {addressProblem.doubtful
                  ? b(
                      '该地址可能在“@”前含有用户名和密码，请求头中带密钥的请求会被拒绝：若其中的“@”属于路径，请把它写成“%40”；否则请去掉“用户名:密码@”部分，把密钥填入下方的请求头。',
                      'This address may hold a user name and password before its "@", so requests carrying a key in their headers are refused: if that "@" belongs to the path, write it as "%40"; otherwise take the "name:password@" part out and put the key in a header below.',
                    )
                  : b(
                      '该地址含有用户名或密码，本应用不会发送它们，请求会被拒绝：请去掉“用户名:密码@”部分，把密钥填入下方的请求头。',
                      'This address holds a user name or password, which this app never sends, so its requests are refused: take the "name:password@" part out and put the key in a header below.',
                    )}
              </span>
            )}
          </label>
          <label className="zunda-form-field">
            <span className="zunda-field-label">{b('传输类型', 'Transport')}</span>
            <WrappingSelect
              testId="mcp_form_transport"
              value={transport}
              onChange={chooseTransport}
              options={[
                { value: 'streamable', label: b('Streamable HTTP（推荐，2026-07-28 标准）', 'Streamable HTTP (recommended, 2026-07-28)') },
                { value: 'sse', label: b('HTTP + SSE（旧版，兼容老服务器）', 'HTTP + SSE (legacy, for old servers)') },
              ]}
            />
            <span className="zunda-note">{b('Streamable HTTP 是现代标准；仅当服务器只支持旧版 HTTP+SSE 时才选 SSE。', "Streamable HTTP is the modern standard. Pick HTTP+SSE only for legacy servers that don't support Streamable HTTP.")}</span>
          </label>
          <label className="zunda-form-field">
            <span className="zunda-field-label">{b('协议版本', 'Protocol version')}</span>
            <WrappingSelect
              testId="mcp_form_protocol"
              value={protocol}
              onChange={setProtocol}
              options={[
                { value: 'auto', label: b('自动（推荐，2026-07-28 并兼容旧版）', 'Auto (recommended, 2026-07-28 + fallback)') },
                { value: 'require2026', label: b('MCP 2026-07-28（仅新协议）', 'MCP 2026-07-28 (new protocol only)') },
                { value: 'legacy', label: b('旧版兼容（2025-11-25）', 'Legacy compatible (2025-11-25)') },
              ]}
            />
            <span className="zunda-note">{b('自动：优先协商 MCP 2026-07-28，老服务器自动回退；一般无需手动指定。', 'Auto: prefer MCP 2026-07-28 and fall back to older servers; pick explicitly only when needed.')}</span>
          </label>
          <div className="zunda-switch-row">
            <span>{b('激活服务器', 'Activate server')}</span>
            <IonToggle aria-label={b('激活服务器', 'Activate server')} checked={isActive} data-testid="mcp_form_active" onIonChange={(e) => setActive(e.detail.checked)} />
          </div>
          <div className="zunda-switch-row">
            <h3>{b('HTTP 请求头', 'HTTP Headers')}</h3>
            <button type="button" className="zunda-icon-btn" title={b('添加 Header', 'Add header')} aria-label={b('添加 Header', 'Add header')} data-testid="mcp_form_add_header" onClick={addHeader}>
              <Plus size={20} />
            </button>
          </div>
          {rows.length === 0 ? (
            <p className="zunda-note">{b('暂无自定义 Headers', 'No custom headers')}</p>
          ) : (
            rows.map((r, i) => (
              <div key={i} className="zunda-input-row" style={{ display: 'flex', gap: 8, marginBottom: 12 }} data-testid="mcp_form_header_row">
                <input className="zunda-text-input" style={{ flex: 2 }} aria-label={b('Header名称', 'Header key')} placeholder="Authorization" /* en-only: the header's own name, typed as it stands */ data-testid="mcp_form_header_key" value={r.key} onChange={(e) => setRow(i, { key: e.target.value, value: r.value })} />
                <input className="zunda-text-input" style={{ flex: 3 }} type="password" autoComplete="off" aria-label={b('Header值', 'Header value')} placeholder={b('Bearer 你的令牌', 'Bearer your-token')} data-testid="mcp_form_header_value" value={r.value} onChange={(e) => setRow(i, { key: r.key, value: e.target.value })} />
                <button type="button" className="zunda-icon-btn" title={b('删除 Header', 'Delete header')} aria-label={b('删除 Header', 'Delete header')} data-testid="mcp_form_remove_header" onClick={() => setRows((list) => list.filter((_, j) => j !== i))}>
                  <X size={18} />
                </button>
              </div>
            ))
          )}
          <button type="button" className="zunda-outlined-button" style={{ width: '100%' }} disabled={testing} data-testid="mcp_form_test" onClick={() => void test()}>
            {testing ? b('测试中...', 'Testing') : b('测试连接', 'Test connection')}
          </button>
          {result && (
            <p ref={resultLine} data-testid="mcp_form_test_result" data-success={String(result.success)} style={{ color: result.success ? 'var(--ion-color-primary)' : 'var(--ion-color-danger)' }}>
              {result.message}
            </p>
          )}
          <button type="button" className="zunda-filled-button" style={{ width: '100%', height: 48 }} disabled={saving} data-testid="mcp_form_save" onClick={() => void save()}>
            {saving ? savingLabel : editing ? b('更新服务器', 'Update server') : b('添加服务器', 'Add server')}
          </button>
        </div>
      </IonContent>
    </>
  );
}

/**
 * Only collects the text; `importJson` reads it after the dialog has closed, so a faulty
 * definition is reported over the form. Closing without an argument means cancel, and the pasted
 * text is trimmed on the way out.
 */
function JsonImportDialog({ b, onClose }: { b: (zh: string, en: string) => string; onClose: (text?: string) => void }) {
  const [text, setText] = useState('');
  return (
    <DialogFrame
      title={b('JSON 导入', 'JSON Import')}
      actions={
        <>
          <TextAction testId="mcp_import_cancel" label={b('取消', 'Cancel')} onClick={() => onClose()} />
          <TextAction
            testId="mcp_import_confirm"
            label={b('导入', 'Import')}
            onClick={() => (text.trim() === '' ? ToastUtils.showError(b('请输入 JSON 内容', 'Please enter JSON content')) : onClose(text.trim()))}
          />
        </>
      }
    >
      <strong>{b('支持以下两种格式：', 'Support two formats:')}</strong>
      <div className="zunda-note">1. {'{"mcpServers": {...}}'}</div>
      <div className="zunda-note">2. {'{"serverName": {...}}'}</div>
      <textarea className="zunda-text-input" rows={8} aria-label={b('JSON 内容', 'JSON content')} placeholder={b('粘贴 JSON 配置...', 'Paste JSON config...')} data-testid="mcp_import_text" value={text} onChange={(e) => setText(e.target.value)} />
      <button type="button" className="zunda-text-button" data-testid="mcp_import_clear" onClick={() => setText('')}>
        <X size={14} /> {b('清空', 'Clear')}
      </button>
    </DialogFrame>
  );
}
