/**
 * The three global error handlers. The zone handler takes errors that escape any task (uncaught throws
 * and unhandled rejections) and tells the user with an error toast; the framework handler takes errors
 * React reports from rendering; the platform handler takes errors the platform adapters report.
 * Errors about the MCP client's not-yet-initialised server field are only logged.
 */
import { isFilteredMcpError, ToastUtils } from '../utils/toast_utils';
import { debugLog } from '../utils/debug_log';
import { failureText } from '@/utils/error_message';


/**
 * An error as text, the way it reads in a log line or the error view: its name, then its message. A message
 * that already begins with the name (an error made from another one's text) is not named twice.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    if (!error.message) return error.name;
    return error.message.startsWith(`${error.name}:`) ? error.message : `${error.name}: ${error.message}`;
  }
  if (typeof error === 'string') return error;
  try {
    return typeof error === 'object' && error !== null ? JSON.stringify(error) : String(error);
  } catch {
    return String(error);
  }
}

const stackOf = (error: unknown) => (error instanceof Error && error.stack ? error.stack : '');

export function handleZoneError(error: unknown): void {
  const text = errorText(error);
  if (isFilteredMcpError(text)) {
    debugLog('已过滤未捕获的 MCP _server 初始化错误: ' + text);
    return;
  }
  debugLog('未捕获的异常: ' + text + '\n' + stackOf(error));
  // The toast names the error as the log does, without the engine's bare "Error: " lead.
  if (ToastUtils.isMessengerMounted) ToastUtils.showError(failureText('应用错误: ', 'Application error: ', text));
}

export function handleFrameworkError(error: unknown): void {
  const text = errorText(error);
  if (isFilteredMcpError(text)) {
    debugLog('已过滤 MCP _server 初始化错误: ' + text);
    return;
  }
  console.error(error);
  debugLog(text + '\n' + stackOf(error));
}

/** Gives true: the error counts as handled. */
export function handlePlatformError(error: unknown): boolean {
  const text = errorText(error);
  if (isFilteredMcpError(text)) debugLog('已过滤平台 MCP _server 初始化错误: ' + text);
  else debugLog('平台错误: ' + text + '\n' + stackOf(error));
  return true;
}

let frameworkHandler: (error: unknown) => void = (error) => console.error(error);

/** What React's root reports to; start-up switches it to the framework handler. */
export function reportFrameworkError(error: unknown): void {
  frameworkHandler(error);
}

export function installZoneHandler(target: Window = window): () => void {
  const onError = (ev: ErrorEvent) => {
    // Chromium reports a layout pass that outran a ResizeObserver as an error; nothing failed.
    if (!ev.error && typeof ev.message === 'string' && ev.message.startsWith('ResizeObserver loop')) return;
    handleZoneError(ev.error ?? ev.message);
  };
  const onRejection = (ev: PromiseRejectionEvent) => handleZoneError(ev.reason);
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

export function installFrameworkAndPlatformHandlers(target: EventTarget | undefined = globalThis.window): void {
  frameworkHandler = handleFrameworkError;
  // A message that cannot be decoded (from the database worker, say) is the browser's platform error.
  target?.addEventListener('messageerror', (ev) => handlePlatformError(ev));
}
