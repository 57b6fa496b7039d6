/**
 * "Test API" in the profile editor: the form's chat connection is tried once as a one-shot request and once
 * streamed, one after the other, and a report shows both times or errors. Nothing is saved; the only change
 * the test can make is "Add /v1 and Close", which extends the base address in the form.
 */
import { bilingual } from '@/l10n/bilingual';
import { ChatService } from '@/services/chat_service';
import { scrubbedErrorText } from '@/utils/secret_scrub';
import { ToastUtils, type ToastEntry } from '@/utils/toast_utils';
import { DialogFrame, showDialog, TextAction } from '@/widgets/dialog_host';
import { apiConfigEditorPlugins, type ApiConfigEditorHandle } from './api_config_plugins';
import {
  apiTestPrompt,
  buildApiTestConfig,
  buildApiTestMessages,
  failedRecord,
  finishedRecord,
  reportLines,
  reportLineText,
  showsVersionHint,
  type ApiTestRecord,
} from './api_test_probe';

const b = (zh: string, en: string) => bilingual(zh, en);

function RecordLines({ record, streamed, testId }: { record: ApiTestRecord; streamed: boolean; testId: string }) {
  return (
    <div data-testid={testId}>
      {reportLines(record, streamed).map((line) => (
        <div key={line[0]} className="api-test-line">
          {reportLineText(line)}
        </div>
      ))}
    </div>
  );
}

async function showReport(oneShot: ApiTestRecord, streamed: ApiTestRecord, hint: boolean): Promise<boolean> {
  const answer = await showDialog<'add_v1'>(
    (close) => (
      <DialogFrame title={b('API测试报告', 'API Test Report')} actions={<TextAction testId="api_test_report_close" onClick={() => close()} label={b('关闭', 'Close')} />}>
        {hint && (
          <div data-testid="api_test_version_hint">
            <strong className="api-test-hint-title">{b('API版本提示:', 'API Version Hint:')}</strong>
            <p>{b('检测到API基础URL未包含版本号，可能需要添加/v1', 'Detected that the API base URL does not contain a version number, you may need to add /v1')}</p>
            <div className="api-test-hint-action">
              <button type="button" className="zunda-outlined-button" data-testid="api_test_add_v1" onClick={() => close('add_v1')}>
                {b('添加/v1并关闭', 'Add /v1 and Close')}
              </button>
            </div>
          </div>
        )}
        <hr />
        <strong>{b('非流式请求:', 'Non-streaming Request:')}</strong>
        <RecordLines record={oneShot} streamed={false} testId="api_test_report_oneshot" />
        <div className="api-test-gap" />
        <strong>{b('流式请求', 'Streaming Request')}</strong>
        <RecordLines record={streamed} streamed testId="api_test_report_stream" />
      </DialogFrame>
    ),
    { dismissible: true, testId: 'api_test_report' },
  );
  return answer === 'add_v1';
}

export async function runApiTest(editor: ApiConfigEditorHandle): Promise<void> {
  const waitToast = () =>
    ToastUtils.showPersistent(b('API配置测试中，请稍候...', 'API configuration testing, please wait...'), b('知道了', 'Got it'), () => {}, { backgroundColor: editor.primaryColor });
  // Leaving the editor ends the test at once: the request under way is closed, the next one is not sent.
  const closed = editor.closed;
  // Only the waiting notice goes: a toast shown since (the notice dismissed with "Got it") is not the test's.
  let notice: ToastEntry | null = null;
  const hideNotice = () => {
    if (notice) ToastUtils.dismiss(notice);
  };
  let keys: string[] = [];
  try {
    const f = editor.fields();
    const { enableTemperature } = editor.switches();
    const config = buildApiTestConfig({ ...f, enableTemperature: enableTemperature ? 'true' : 'false' });
    keys = [config.apiKey ?? ''];
    const messages = buildApiTestMessages(apiTestPrompt(), f.apiSystemPrompt);
    if (closed.aborted) return;
    notice = waitToast();
    closed.addEventListener('abort', hideNotice, { once: true });
    const service = new ChatService();
    // Error texts reach the report, which the user can read aloud or copy: the key never appears in them.
    const scrub = (e: unknown) => scrubbedErrorText(e, keys);

    let oneShot: ApiTestRecord;
    let started = Date.now();
    try {
      const reply = await service.sendMessage(config, messages, { signal: closed });
      oneShot = finishedRecord(Date.now() - started, reply);
    } catch (e) {
      oneShot = failedRecord(scrub(e));
    }
    if (closed.aborted) return;

    let streamed: ApiTestRecord;
    started = Date.now();
    // The model's own pieces, so the first character is timed when it arrives, not when its sentence ends.
    const stream = service.sendMessageStream(config, messages, { pieces: true });
    const cancelStream = () => stream.cancel();
    closed.addEventListener('abort', cancelStream, { once: true });
    try {
      let joined = '';
      let first = 0;
      for await (const piece of stream) {
        if (joined === '' && piece !== '') first = Date.now() - started;
        joined += piece;
      }
      streamed = finishedRecord(Date.now() - started, joined, first);
    } catch (e) {
      streamed = failedRecord(scrub(e));
    } finally {
      closed.removeEventListener('abort', cancelStream);
      stream.cancel();
    }
    if (closed.aborted) return;

    hideNotice();
    const baseUrl = f.apiBaseUrl.trim();
    const hint = showsVersionHint(oneShot, streamed, baseUrl);
    if (!editor.isShown()) return;
    if (await showReport(oneShot, streamed, hint)) {
      if (editor.isShown()) editor.setField('apiBaseUrl', `${baseUrl}/v1`);
    }
  } catch (e) {
    hideNotice();
    if (editor.isShown()) ToastUtils.showError(b('测试过程出错: ', 'Test process failed: ') + scrubbedErrorText(e, keys));
  } finally {
    closed.removeEventListener('abort', hideNotice);
  }
}

apiConfigEditorPlugins.testApi = runApiTest;
