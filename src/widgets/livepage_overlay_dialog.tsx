/**
 * The LivePage overlay: a rounded card over the current screen holding the page in the frame path (an
 * iframe sandboxed without same-origin, under the frame page's own policy), with its data, environment and
 * script bridge injected. The card follows the page's height, collects the errors its scripts raise and
 * answers the bridge's calls, but only from the frame it loaded and only with that load's token. The model
 * and network requests a page started end when the card closes or shows another page.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { X } from 'react-feather';
import { useL10n } from '../app/l10n_scope';
import { useZundaTheme } from '../app/theme/theme_scope';
import { bilingual } from '../l10n/bilingual';
import { FRAME_PATH } from '../platform/frame_path';
import { resolveChatApiProfile } from '../services/chat_api_profile';
import { DbService } from '../services/db_service';
import { createLivePageHandlers, withLivePageError, type LivePageHandlerContext, type LivePageJsError } from '../services/livepage_handlers';
import { BRIDGE_CALL, BRIDGE_LEAVE, BRIDGE_REPLY, BRIDGE_SIZE, buildLivePageEnvironment, injectDataToHtml, LIVEPAGE_HANDLER_NAMES, newBridgeToken } from '../services/livepage_injection';
import { StorageService } from '../services/storage_service';
import { ThemeService } from '../services/theme_service';
import { ToastUtils } from '../utils/toast_utils';
import { copyWithToast } from './copy_with_toast';
import './livepage_overlay_dialog.css';

type Json = Record<string, unknown>;

export interface LivePageOverlayArgs {
  slug: string;
  name: string;
  htmlCode: string;
  data: Json;
  /** Absent outside a chat (the editor's preview). */
  chatId?: string | null;
  chatEnvironment?: Json | null;
  /** The API profile without keys; the model handlers look the keys up per call. */
  apiConfig?: Json | null;
  onClose: () => void;
  /** Test stand-ins for the handlers' outside reach (address rule, speech). */
  handlerOverrides?: Pick<LivePageHandlerContext, 'mayFetch' | 'generateAudio'>;
}

/** One line of a captured error, as the panel and Copy show it. */
export function jsErrorLine(e: LivePageJsError): string {
  let line = `[${e.type}] ${e.message}`;
  if (e.source) line += ` @ ${e.source}`;
  line += ' ';
  if (e.line !== undefined) line += e.column !== undefined ? `(${e.line}:${e.column})` : `(${e.line})`;
  return line;
}

const MIN_HEIGHT = 200;
const maxHeight = () => Math.round(window.innerHeight * 0.85);
const clampHeight = (h: number) => Math.min(Math.max(h, MIN_HEIGHT), maxHeight());
/**
 * How often a page's document may go away (a script sending the frame elsewhere, which the frame's policy
 * refuses, or a reload) and be shown again before the card stops showing it.
 */
export const LIVEPAGE_MAX_RELOADS = 3;

interface Loaded {
  token: string;
  html: string;
}

export function LivePageOverlayDialog(props: LivePageOverlayArgs) {
  const t = useL10n();
  const theme = useZundaTheme();
  const frame = useRef<HTMLIFrameElement>(null);
  const current = useRef({ slug: props.slug, name: props.name, html: props.htmlCode, data: { ...props.data } });
  const environment = useRef<Json>({});
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [isLoading, setLoading] = useState(true);
  const [height, setHeight] = useState(300);
  const [errors, setErrors] = useState<readonly LivePageJsError[]>([]);
  const [showPanel, setShowPanel] = useState(false);
  // The times the shown page's document went away; past the cap the card says so instead of loading it again.
  const reloads = useRef(0);
  const [stopped, setStopped] = useState(false);
  const alive = useRef(true);
  const loadedRef = useRef<Loaded | null>(null);
  loadedRef.current = loaded;
  const chatId = props.chatId && props.chatId !== '' ? props.chatId : '0';
  // Aborted when the page that holds it goes away; each loaded page gets its own.
  const pageCalls = useRef(new AbortController());

  const load = useCallback((html: string, data: Json) => {
    pageCalls.current.abort();
    pageCalls.current = new AbortController();
    const token = newBridgeToken();
    setLoaded({ token, html: injectDataToHtml(html, data, environment.current, token) });
  }, []);

  // The environment is built once; the page is created when it is ready.
  useEffect(() => {
    alive.current = true;
    const db = new DbService();
    const storage = new StorageService();
    void buildLivePageEnvironment(
      {
        variables: () => storage.getLivePageEnvVariables(),
        themeColor: () => new ThemeService().getThemeColor(),
        history: (id, limit) => db.getChatMessagesPaginated(id, limit),
      },
      props.chatId,
      props.chatEnvironment,
    ).then((env) => {
      if (!alive.current) return;
      environment.current = env;
      load(current.current.html, current.current.data);
    });
    return () => {
      alive.current = false;
      pageCalls.current.abort();
    };
    // The arguments are fixed for the dialog's life.
  }, []);

  const handlers = useMemo(() => {
    const storage = new StorageService();
    return createLivePageHandlers({
      chatId,
      apiConfig: props.apiConfig ?? null,
      db: new DbService(),
      resolveProfile: (api) => resolveChatApiProfile(api, () => storage.getApiConfigs()),
      addError: (e) => {
        if (alive.current) setErrors((list) => withLivePageError(list, e));
      },
      showPage: async (page, data) => {
        current.current = { slug: page.slug, name: page.name, html: page.htmlCode, data };
        reloads.current = 0;
        setStopped(false);
        setLoading(true);
        setHeight(240);
        load(page.htmlCode, data);
      },
      ...props.handlerOverrides,
      get signal() {
        return pageCalls.current.signal;
      },
    });
  }, []);

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      const target = frame.current?.contentWindow;
      const now = loadedRef.current;
      if (!target || !now) return;
      const d = event.data as Json | null;
      if (!d || typeof d !== 'object') return;
      // A document on its way out posts after its window has gone, so its leave notice comes without a source:
      // it is known by this load's token alone, which only the loaded page holds.
      const leaving = event.source === null && d.zundaBridge === BRIDGE_LEAVE && d.token === now.token;
      if (event.source !== target && !leaving) return;
      if (d.type === 'zunda-frame-ready') {
        // The sandboxed frame has an opaque origin, so no narrower target origin can name it.
        target.postMessage({ type: 'zunda-frame-html', html: now.html }, '*');
        return;
      }
      if (d.token !== now.token) return;
      if (d.zundaBridge === BRIDGE_SIZE) {
        const measured = typeof d.height === 'number' && Number.isFinite(d.height) ? d.height : null;
        if (d.pass === 1) {
          const target = measured === null || measured < 300 || now.html.includes('100vh') ? maxHeight() : measured;
          setHeight(clampHeight(target + 20));
          setLoading(false);
        } else if (measured !== null && measured > 0) {
          const next = clampHeight(measured + 20);
          setHeight((h) => (Math.abs(next - h) > 16 ? next : h));
        }
        return;
      }
      if (d.zundaBridge === BRIDGE_LEAVE) {
        // The frame may show nothing but the app's shell: a document sent elsewhere ends on the browser's
        // error page. The page is shown again as it was loaded, so a stray navigation never leaves the card blank.
        if (reloads.current >= LIVEPAGE_MAX_RELOADS) {
          pageCalls.current.abort();
          setLoaded(null);
          setStopped(true);
          setLoading(false);
          return;
        }
        reloads.current++;
        setLoading(true);
        load(current.current.html, current.current.data);
        return;
      }
      if (d.zundaBridge !== BRIDGE_CALL || typeof d.name !== 'string' || !(LIVEPAGE_HANDLER_NAMES as readonly string[]).includes(d.name)) return;
      const name = d.name as (typeof LIVEPAGE_HANDLER_NAMES)[number];
      const args = Array.isArray(d.args) ? d.args : [];
      const id = d.id;
      void handlers[name](args).then((result) => {
        // A reply for a page that has since been replaced is dropped.
        if (loadedRef.current?.token !== now.token) return;
        frame.current?.contentWindow?.postMessage({ zundaBridge: BRIDGE_REPLY, token: now.token, id, result }, '*');
      });
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [handlers]);

  // A page that never reports its size (a script that stops the load) still loses the ring.
  useEffect(() => {
    if (!loaded) return;
    const timer = setTimeout(() => setLoading(false), 4000);
    return () => clearTimeout(timer);
  }, [loaded]);

  const copyAll = () => {
    if (errors.length === 0) {
      ToastUtils.showSuccess(bilingual('没有错误', 'No errors', t));
      return;
    }
    void copyWithToast(errors.map(jsErrorLine).join('\n'), bilingual('已复制', 'Copied', t), t);
  };

  return (
    <div className="lpo-barrier" data-testid="livepage_overlay_barrier" onPointerDown={(e) => e.target === e.currentTarget && props.onClose()}>
      <div className={`lpo-card ${theme.brightness}`} style={{ height: clampHeight(height) }} data-testid="livepage_overlay_card" data-slug={current.current.slug}>
        {loaded && (
          <iframe
            key={loaded.token}
            ref={frame}
            title={current.current.name}
            sandbox="allow-scripts"
            src={FRAME_PATH}
            data-testid="livepage_frame"
          />
        )}
        {stopped && (
          <p className="lpo-stopped" data-testid="livepage_stopped">
            {bilingual('此页面一再试图离开到别的地址，已停止显示。', 'This page kept trying to leave for another address, so it is no longer shown.', t)}
          </p>
        )}
        {!stopped && (!loaded || isLoading) && (
          <div className="lpo-loading">
            <span className="mb-spinner" />
          </div>
        )}
        {errors.length > 0 && (
          <button type="button" className="lpo-error-dot" aria-label={bilingual('JS 错误', 'JS Errors', t)} data-testid="livepage_error_dot" onClick={() => setShowPanel((v) => !v)} />
        )}
        {showPanel && (
          <div className="lpo-error-panel" data-testid="livepage_error_panel">
            <div className="lpo-error-head">
              <span>{bilingual('JS 错误', 'JS Errors', t)}</span>
              <span>
                <button type="button" className="zunda-text-button" title={bilingual('复制', 'Copy', t)} data-testid="livepage_errors_copy" onClick={copyAll}>
                  {bilingual('复制', 'Copy', t)}
                </button>
                <button
                  type="button"
                  className="zunda-text-button"
                  title={bilingual('清空', 'Clear', t)}
                  data-testid="livepage_errors_clear"
                  onClick={() => {
                    setErrors([]);
                    setShowPanel(false);
                  }}
                >
                  {bilingual('清空', 'Clear', t)}
                </button>
              </span>
            </div>
            <div className="lpo-error-list">
              {errors.slice(0, 50).map((e, i) => (
                <div key={i} data-testid="livepage_error_line">
                  {jsErrorLine(e)}
                </div>
              ))}
            </div>
          </div>
        )}
        <button type="button" className="lpo-close" title={bilingual('关闭', 'Close', t)} aria-label={bilingual('关闭', 'Close', t)} data-testid="livepage_overlay_close" onClick={props.onClose}>
          <X size={16} />
        </button>
      </div>
    </div>
  );
}
