/**
 * `RoleUpdateAIPage` ("/role_update_ai"): the user describes a change to a character's card fields, the
 * model answers with the complete modified fields, and the page shows the difference against the fields it
 * was opened with. "Accept modification" closes the page with the modified map; closing it any other way
 * gives no result, and the editor keeps what it had.
 */
import { useEffect, useRef, useState } from 'react';
import { IonContent } from '@ionic/react';
import { diffWordsWithSpace } from 'diff';
import { X, Zap } from 'react-feather';
import { useNavigator } from '@/app/app_nav';
import { useL10n } from '@/app/l10n_scope';
import { bilingual } from '@/l10n/bilingual';
import { requestRoleUpdate } from '@/features/st_compat/role_ai_actions';
import { ToastUtils } from '@/utils/toast_utils';
import { TextareaWithFullScreen } from '@/widgets/textarea_with_full_screen';
import { IconButton, PageBar } from '@/widgets/page_bar_buttons';
import './roles.css';
import { errorMessage } from '@/utils/error_message';

const errorText = (e: unknown) => (errorMessage(e));

/**
 * Both maps are serialized with two-space indentation, so the diff runs over readable JSON text,
 * not field by field. A value that goes from "calm" to "cheerful" gives a removed part, an added
 * part and unchanged text around them. JSON.stringify follows insertion order, so the same fields
 * in another order also show up as differences.
 */
function DiffView({ before, after }: { before: Record<string, unknown>; after: Record<string, unknown> }) {
  const parts = diffWordsWithSpace(JSON.stringify(before, null, 2), JSON.stringify(after, null, 2));
  // The index serves as key because the parts have no identity of their own: they are computed
  // again from both maps on each render, and the spans hold no state.
  return (
    <pre className="role-ai-diff" data-testid="role_ai_diff">
      {parts.map((p, i) => (
        <span key={i} className={p.added ? 'role-ai-added' : p.removed ? 'role-ai-removed' : undefined} data-diff={p.added ? 'added' : p.removed ? 'removed' : 'same'}>
          {p.value}
        </span>
      ))}
    </pre>
  );
}

export function RoleUpdateAIPage({ role }: { role: Record<string, unknown> }) {
  const t = useL10n();
  const say = (zh: string, en: string) => bilingual(zh, en, t);
  const nav = useNavigator();
  // A shallow copy taken once, at the first render; a later change of the `role` prop does not
  // reach it. It is the fixed base for the requests, the diff and the discard, so it must not be
  // mutated.
  const [initial] = useState(() => ({ ...role }));
  const [modified, setModified] = useState<Record<string, unknown>>(() => ({ ...role }));
  const [request, setRequest] = useState('');
  const [loading, setLoading] = useState(false);
  // True once an answer has arrived: it swaps the hint for the diff and the accept and discard
  // buttons. A new submission does not reset it, so an earlier answer stays on screen while the
  // next request runs, and also when that one fails or is stopped.
  const [changes, setChanges] = useState(false);
  // Why the last request ended without an answer, when the user stopped it; shown until the next submission.
  const [stopped, setStopped] = useState(false);
  // The request in flight: Stop aborts it, and so does leaving the page (a model that never answers holds nothing).
  const inFlight = useRef<AbortController | null>(null);
  // The cleanup reads the ref when the page goes away, so it aborts whichever request is running
  // then, not the one (none) that was there at mount.
  useEffect(() => () => inFlight.current?.abort(), []);

  // Sends the opening fields with the description, not the last answer, so submissions do not
  // build on each other. If the first answer changed the personality and a second request asks
  // only for a new greeting, the model again starts from the original personality, and its answer
  // replaces the first one whole.
  const submit = async () => {
    const text = request.trim();
    // A description of only spaces trims to nothing and ends here, before any state changes: a
    // stopped notice or an earlier answer stays as it was.
    if (text === '') {
      ToastUtils.showWarning(say('请输入修改描述', 'Please input modify description'));
      return;
    }
    // Each submission has its own controller, also kept in this local variable: the checks below
    // ask about this very request, even when the ref already points to a later one.
    const controller = new AbortController();
    inFlight.current = controller;
    setStopped(false);
    // While this is set, Submit is disabled and Stop is shown, so the buttons allow one running
    // request at a time.
    setLoading(true);
    try {
      const answer = await requestRoleUpdate(initial, text, {}, controller.signal);
      // An answer may still arrive after the abort; it is dropped, so it can't replace what the
      // page shows.
      if (controller.signal.aborted) return;
      setModified(answer);
      setChanges(true);
    } catch (e) {
      // An abort can also surface as a rejection. It came from Stop or from leaving the page, so
      // no error toast follows.
      if (controller.signal.aborted) return;
      ToastUtils.showError(say('修改失败: ', 'AI modification failed: ') + errorText(e));
    } finally {
      // Only the request that still owns the ref may end the loading state. If A is stopped, B is
      // submitted and A settles late, the ref holds B's controller and A changes nothing; without
      // this check A would hide Stop and enable Submit while B still runs.
      if (inFlight.current === controller) {
        inFlight.current = null;
        setLoading(false);
      }
    }
  };

  // Resets the page at once instead of waiting for the aborted request to settle. As the ref is
  // emptied here, the `finally` of `submit` no longer matches and leaves the state alone.
  const stop = () => {
    const running = inFlight.current;
    if (!running) return;
    inFlight.current = null;
    running.abort();
    setLoading(false);
    setStopped(true);
  };

  // Goes back to a fresh copy of the opening fields and to the hint. The typed description stays,
  // so it can be reworded and submitted again.
  const discard = () => {
    setModified({ ...initial });
    setChanges(false);
  };

  return (
    <>
      <PageBar
        title={say('智能修改角色', 'AI update role')}
        start={
          <IconButton title={say('关闭', 'Close')} testId="role_ai_close" onClick={() => void nav.pop()}>
            <X size={24} />
          </IconButton>
        }
      />
      <IonContent data-testid="role_update_ai_page">
        <div className="role-ai-body">
          <p className="role-ai-label">{say('描述你想要的修改：', 'Describe the modification you want:')}</p>
          <TextareaWithFullScreen
            value={request}
            onChange={setRequest}
            labelText={say('修改描述', 'Modify description')}
            hintText={say('例如：将角色的性格改为更加开朗活泼，增加一些幽默感...', 'For example: make the character more cheerful and add some humour...')}
            maxLines={3}
            testId="role_ai_request"
          />
          <button type="button" className="zunda-filled-button role-ai-submit" disabled={loading} data-testid="role_ai_submit" onClick={() => void submit()}>
            {loading ? (
              <>
                <span className="zunda-spinner role-small-spinner" /> {say('处理中...', 'Processing...')}
              </>
            ) : (
              say('提交修改', 'Submit modification')
            )}
          </button>
          {loading && (
            <button type="button" className="zunda-outlined-button role-ai-submit" data-testid="role_ai_stop" onClick={stop}>
              {say('停止', 'Stop')}
            </button>
          )}
          {stopped && (
            <p className="role-ai-label" role="status" data-testid="role_ai_stopped">
              {say('已停止：请求已取消，模型没有回复，角色未改动', 'Stopped: the request was cancelled before the model answered; the role was not changed')}
            </p>
          )}
          {changes && (
            <div className="role-ai-actions">
              <button type="button" className="zunda-outlined-button" data-testid="role_ai_discard" onClick={discard}>
                {say('放弃修改', 'Discard modification')}
              </button>
              <button type="button" className="zunda-filled-button" data-testid="role_ai_accept" onClick={() => void nav.pop(modified)}>
                {say('接受修改', 'Accept modification')}
              </button>
            </div>
          )}
          {changes ? (
            <>
              <p className="role-ai-label">{say('修改对比：', 'Modification comparison:')}</p>
              <DiffView before={initial} after={modified} />
            </>
          ) : (
            <div className="role-ai-empty" data-testid="role_ai_empty">
              <Zap size={48} className="role-ai-wand" aria-hidden="true" />
              <p>{say('输入修改描述并提交，\nAI将帮你智能修改角色设定', 'Describe the modification and submit it,\nand the AI will update the character for you')}</p>
            </div>
          )}
        </div>
      </IonContent>
    </>
  );
}
