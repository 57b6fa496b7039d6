/**
 * The screen that replaces a view whose render failed: the error, its stack, and four ways on
 * (retry from home, close the app, copy a report, mail the report).
 */
import { Component, useState, type ErrorInfo, type ReactNode } from 'react';
import { AlertCircle, ChevronDown, ChevronUp, Copy, Mail, RefreshCw, X } from 'react-feather';
import { platform } from '../platform/index';
import { AppNavigator } from '../services/app_navigator';
import { bilingual } from '../l10n/bilingual';
import { useOptionalL10n } from '../app/l10n_scope';
import { ToastUtils } from '../utils/toast_utils';
import { buildSettings } from '../utils/build_settings';
import { closeApplication } from '../app/close_app';
import { errorText } from '../app/global_error_handlers';
import { copyWithToast } from './copy_with_toast';
import { errorReportBody, errorReportMailLink, type ErrorDetails } from './error_report';
import './error_view_widget.css';
import { debugLog } from '../utils/debug_log';
import { failureText } from '../utils/error_message';

/**
 * `children` go between the technical details and the buttons (what the user can do about this error);
 * `onRetry` replaces the default retry (back to the home route).
 */
export function ErrorViewWidget({ details, children, onRetry }: { details: ErrorDetails; children?: ReactNode; onRetry?: () => void }) {
  // The view may stand outside the language scope, for instance when the failure lies above it.
  // The missing table becomes undefined, which the helpers below accept as an optional argument.
  const t = useOptionalL10n() ?? undefined;
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const [open, setOpen] = useState(false);

  const copy = () => copyWithToast(errorReportBody(details, t), b('错误信息已复制到剪贴板', 'Error information copied to clipboard'), t, 'info');

  // Builds the link, asks the platform whether it can be opened, then opens it. Success is silent;
  // a refusal and an exception each end in an error toast, so the promise does not reject for a
  // failed launch.
  const send = async () => {
    const link = errorReportMailLink(details, buildSettings.supportEmail, t);
    try {
      const opener = platform().device.get('open_url');
      // Both answers count: the device may report no handler for the link, or may have one and
      // still fail to open it. Either way control falls through to the toast below.
      if (await opener.canOpen(link)) {
        if (await opener.open(link)) return;
      }
      ToastUtils.showError(b('无法启动邮件应用，请检查设备设置', 'Failed to launch email application, please check device settings'));
    } catch (e) {
      // The toast tells the user, and this line keeps the same failure in the debug log.
      debugLog('启动邮件客户端失败: ' + String(e));
      ToastUtils.showError(failureText('发送邮件报告失败: ', 'Failed to send email report: ', e, t));
    }
  };

  const retry = () => {
    // Without a handler of the caller's the route stack is reset to home. If no navigator is
    // mounted, the optional call does nothing.
    if (onRetry) onRetry();
    else void AppNavigator.navigatorKey.current?.resetToNamed('/');
  };

  return (
    <div className="zunda-error-view" data-testid="error_view" lang="en-US">
      <div className="zunda-error-scroll">
        <div className="zunda-error-title">
          <AlertCircle size={40} color="white" aria-hidden />
          <h1>{b('应用发生错误', 'Application error occurred')}</h1>
        </div>
        <div className="zunda-error-box">
          <strong>{b('错误信息:', 'Error information:')}</strong>
          <p data-testid="error_view_message">{errorText(details.exception)}</p>
        </div>
        <button type="button" className="zunda-error-expand" onClick={() => setOpen(!open)} aria-expanded={open}>
          <span>{b('技术细节', 'Technical details')}</span>
          {open ? <ChevronUp size={20} /> : <ChevronDown size={20} />}
        </button>
        {open && <pre className="zunda-error-stack">{details.stack}</pre>}
        {children}
        <div className="zunda-error-row">
          <button type="button" className="zunda-error-retry" data-testid="error_view_retry" onClick={retry}>
            <RefreshCw size={18} /> {b('重试', 'Retry')}
          </button>
          <button type="button" className="zunda-error-close" data-testid="error_view_close" onClick={closeApplication}>
            <X size={18} /> {b('关闭应用', 'Close application')}
          </button>
        </div>
        <div className="zunda-error-row">
          <button type="button" className="zunda-error-light" data-testid="error_view_copy" onClick={() => void copy()}>
            <Copy size={18} /> {b('复制信息', 'Copy information')}
          </button>
          <button type="button" className="zunda-error-light" data-testid="error_view_send" onClick={() => void send()}>
            <Mail size={18} /> {b('发送报告', 'Send report')}
          </button>
        </div>
      </div>
    </div>
  );
}

/** Shows `ErrorViewWidget` in place of children whose render throws. */
export class ErrorViewBoundary extends Component<{ children: ReactNode }, { details: ErrorDetails | null }> {
  /**
   * Null means the children are rendered; anything else puts the error view in their place.
   */
  override state: { details: ErrorDetails | null } = { details: null };

  /**
   * React calls this while rendering, after a child has thrown, so it only derives state; logging
   * and the later addition to the stack wait for `componentDidCatch`.
   */
  static getDerivedStateFromError(exception: unknown) {
    // Any value can be thrown, not just an Error: `throw 'x'` gives the exception 'x' and an empty
    // stack, which `componentDidCatch` can then fill.
    return { details: { exception, stack: exception instanceof Error ? (exception.stack ?? '') : '' } };
  }

  override componentDidCatch(exception: unknown, info: ErrorInfo) {
    // The root's caught-error option reports it to the framework handler; this is the view's own line.
    debugLog('构建错误小部件: ' + errorText(exception));
    // Only an empty stack is replaced. An Error's own stack points at the throwing line, so it is
    // kept; for other values the list of enclosing components is the best trace there is. The
    // details are already set here, because React applies the derived state before this call.
    if (info.componentStack && this.state.details && !this.state.details.stack) {
      this.setState({ details: { exception, stack: info.componentStack.trim() } });
    }
  }

  override render() {
    return this.state.details ? <ErrorViewWidget details={this.state.details} /> : this.props.children;
  }
}
