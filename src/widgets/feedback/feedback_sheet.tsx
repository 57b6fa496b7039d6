/**
 * The feedback sheet: a short ticket form (kind, description, optional title, e-mail and screenshot) that
 * slides up over the current page. The ticket goes to the feedback scope's queue, which sends it or keeps
 * it; the form says what happened (sent; kept because there is no network; kept because the service is
 * unavailable for now; kept because the service refused it, with what it said), and the sheet closes 2
 * seconds later. A build without a key for the ticket service says so before anything is written, and
 * offers the support e-mail instead of the form.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Image as ImageIcon } from 'react-feather';
import { pickFilesWithin, PICTURE_FILE_MAX_BYTES } from '@/services/file_picking';
import { feedbackKinds, resolveDeviceInfo, type FeedbackKind, type PickedScreenshot, type SubmitFeedbackInput } from '@/services/feedback/feedback_api';
import { buildSettings } from '@/utils/build_settings';
import { lastEmailKey, type EnqueueResult } from '@/services/feedback/feedback_queue';
import { isWithinSizeLimit, maxScreenshotBytes } from '@/services/feedback/feedback_strings';
import { base64ToBytes, bytesToBase64 } from '@/utils/base64';
import { bilingual } from '@/l10n/bilingual';
import { ToastUtils } from '@/utils/toast_utils';
import { showDialog } from '../dialog_host';
import { launchMailLink } from '../feedback_dialog';
import { currentFeedbackState, feedbackStartFailure, submitViaProvider, type QuorvelState } from './feedback_scope';
import './feedback_sheet.css';
import { errorMessage } from '@/utils/error_message';

/**
 * One image from the gallery, scaled down into 1600 × 1600 and stored again as JPEG at quality 60 where the
 * picker can; as Base64 with its type ("image/jpeg" when the picker gives none).
 */
export async function pickQuorvelScreenshot(): Promise<PickedScreenshot | null> {
  // An empty result, as when nothing was chosen, leaves `file` undefined and ends in null, which
  // the form treats as no change.
  const [file] = await pickFilesWithin({ accept: ['image/*'], image: { maxWidth: 1600, maxHeight: 1600, quality: 60 }, maxBytes: PICTURE_FILE_MAX_BYTES });
  if (!file) return null;
  // `||` rather than `??`, so that an empty type string also falls back to JPEG.
  return { base64: bytesToBase64(file.bytes), mimeType: file.mimeType || 'image/jpeg' };
}

const errorText = (e: unknown) => (errorMessage(e));

interface FormProps {
  state: QuorvelState;
  onSubmitted: () => void;
  /**
   * Null means that nothing was picked. A rejection is shown under the pick button and leaves the
   * rest of the form untouched.
   */
  pickScreenshot: () => Promise<PickedScreenshot | null>;
  initialScreenshot: PickedScreenshot | null;
  /**
   * Upper limit for a picked image. It is checked in `onPick`, not for `initialScreenshot`.
   */
  maxScreenshotBytes: number;
}

/**
 * Serves as a validity test: the form looks only at whether bytes came back and goes on using the
 * Base64 text.
 */
function decodeOrNull(shot: PickedScreenshot | null): Uint8Array | null {
  if (!shot) return null;
  try {
    return base64ToBytes(shot.base64);
  } catch {
    return null;
  }
}

/**
 * Maps each outcome of the queue to the key of the sentence that reports it. An outcome without an
 * entry here would leave the result line without a text key.
 */
const RESULT_TEXT = { sent: 'success', offline: 'queued_offline', retry: 'queued_retry', refused: 'queued_refused', unsent: 'queued_unsent' } as const;

/** Whether tickets can be sent at all: a build (or stored setting) without a service key cannot. */
export const hasFeedbackKey = (state: QuorvelState): boolean => state.config.apiKey.trim() !== '';

/** In place of the form when there is no service key: the reason, and the support e-mail. */
function NoServiceKey({ state, supportEmail }: { state: QuorvelState; supportEmail: string }) {
  return (
    <div className="feedback-form" data-testid="feedback_no_key">
      <p className="feedback-result">{state.tr('no_service_key')}</p>
      <button
        type="button"
        className="feedback-submit"
        data-testid="feedback_write_email"
        onClick={() => void launchMailLink(`mailto:${supportEmail}`, () => true)}
      >
        {state.tr('write_email', { email: supportEmail })}
      </button>
    </div>
  );
}

/**
 * Moves one way from editing to submitting to the result. A failed submission returns to editing
 * with everything typed still in place; once `done` is set, the fields do not come back, so one
 * form files one ticket.
 */
export function NewTicketForm(p: FormProps) {
  const { state } = p;
  const tr = state.tr;
  // Goes out as it stands when the user picks no chip, so choosing a kind is not required.
  const [kind, setKind] = useState<FeedbackKind>('unknown');
  const [description, setDescription] = useState('');
  const [title, setTitle] = useState('');
  const [email, setEmail] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [done, setDone] = useState<EnqueueResult | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Kept apart from `error`, because it appears beside a successful result and does not mean that
  // the ticket failed.
  const [emailNotKept, setEmailNotKept] = useState<string | null>(null);
  // An initial screenshot that is not valid Base64 is dropped without a message, and the form
  // opens as if none had been given. The initializer function makes the decoding run once, not on
  // each redraw.
  const [screenshot, setScreenshot] = useState<PickedScreenshot | null>(() => (decodeOrNull(p.initialScreenshot) ? p.initialScreenshot : null));
  // A data URL of the same image. `screenshot` is what gets sent and `thumb` is what is seen, so
  // both must be set and cleared together.
  const [thumb, setThumb] = useState<string | null>(() => (screenshot ? `data:${screenshot.mimeType ?? 'image/jpeg'};base64,${screenshot.base64}` : null));
  const [screenshotError, setScreenshotError] = useState<string | null>(null);
  const [picking, setPicking] = useState(false);
  // Guards against a second tap that arrives before the redraw has disabled the button: a ref
  // changes at once, while the `picking` state changes only with the next render.
  const pickingRef = useRef(false);
  // False once the form is gone. Picking and submitting may finish after the sheet was closed, and
  // they look here before updating the form.
  const shown = useRef(true);
  // Records that the user has edited the e-mail field, so that the remembered address, which loads
  // asynchronously, cannot overwrite the typing.
  const emailTouched = useRef(false);

  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run has set it to false.
    shown.current = true;
    void state.kv.getItem(lastEmailKey).then(
      (saved) => {
        // Fills in the address from the last ticket only if the field is still untouched. A failed
        // read is ignored, since the address is merely a convenience.
        if (shown.current && saved && !emailTouched.current) setEmail(saved);
      },
      () => {},
    );
    return () => {
      shown.current = false;
    };
  }, [state]);

  const onPick = async () => {
    if (pickingRef.current) return;
    pickingRef.current = true;
    setScreenshotError(null);
    setPicking(true);
    try {
      const picked = await p.pickScreenshot();
      if (picked) {
        // Size comes first, so an oversized image is turned down before the cost of decoding it.
        // The message states the limit in units of 1024 bytes: 512000 would read as 500.
        if (!isWithinSizeLimit(picked.base64, p.maxScreenshotBytes)) {
          setScreenshotError(tr('screenshot_too_large', { maxKb: Math.round(p.maxScreenshotBytes / 1024) }));
        } else {
          // Decoded only to prove that the text is valid. A throw here skips the two setters below
          // and lands in the catch, so a broken image is neither attached nor previewed.
          base64ToBytes(picked.base64);
          setScreenshot(picked);
          setThumb(`data:${picked.mimeType ?? 'image/jpeg'};base64,${picked.base64}`);
          setScreenshotError(null);
        }
      }
    } catch (e) {
      setScreenshotError(errorText(e));
    } finally {
      // Released on success, cancel and failure alike; otherwise one failed pick would block
      // picking for as long as the form lives.
      pickingRef.current = false;
      if (shown.current) setPicking(false);
    }
  };

  const clearScreenshot = () => {
    setScreenshot(null);
    setThumb(null);
    setScreenshotError(null);
  };

  const submit = async () => {
    // The button is disabled under the same conditions; the check is repeated so that the rule
    // also holds for a call that does not come through it.
    if (description.trim() === '' || submitting) return;
    setSubmitting(true);
    setError(null);
    const device = resolveDeviceInfo(navigator.userAgent);
    // Blank optional fields become null instead of empty strings: an e-mail of two spaces trims to
    // nothing and is sent as null. The description is trimmed too, and the guard above ensures
    // something is left.
    const input: SubmitFeedbackInput = {
      description: description.trim(),
      kind,
      userUuid: state.userUuid,
      email: email.trim() || null,
      name: null,
      deviceId: null,
      deviceIdType: null,
      title: title.trim() || null,
      screenshot,
      appVersion: state.config.appVersion,
      platform: device.platform,
      osVersion: device.osVersion,
      deviceModel: null,
    };
    try {
      // Resolves also when the ticket was only queued, so a result does not by itself mean that it
      // was sent; `done.sent` and `done.outcome` tell the cases apart. Only a rejection reaches
      // the catch below.
      const result = await submitViaProvider(state, input);
      // The ticket is handed over by now: a store that will not keep the e-mail for next time must not take the
      // form back to editing, where a second press would file the ticket again.
      if (input.email !== null) {
        // Has a catch of its own, so a failed write becomes the `emailNotKept` note and does not
        // reach the outer catch. It is awaited before `setDone`, so the note is ready when the
        // result appears.
        await state.kv.setItem(lastEmailKey, input.email).catch((e: unknown) => {
          if (shown.current) setEmailNotKept(errorText(e));
        });
      }
      if (shown.current) setDone(result);
      // Called whether or not the form is still shown, and after a kept ticket as well as a sent
      // one. The sheet answers by starting its two-second countdown to closing.
      p.onSubmitted();
    } catch (e) {
      // The fields keep their contents, so the user can press submit again.
      if (shown.current) setError(errorText(e));
    } finally {
      if (shown.current) setSubmitting(false);
    }
  };

  // Takes the place of the whole form, including the submit button, which rules out a second press
  // for the same ticket.
  if (done) {
    return (
      <>
        <p className="feedback-result" data-testid="feedback_result" data-queued={String(!done.sent)} data-outcome={done.outcome}>
          {tr(RESULT_TEXT[done.outcome], { reason: done.reason })}
        </p>
        {emailNotKept !== null && (
          <p className="feedback-error" data-testid="feedback_email_not_kept">
            {tr('email_not_kept', { reason: emailNotKept })}
          </p>
        )}
      </>
    );
  }

  return (
    <div className="feedback-form">
      <div className="zunda-chips" role="radiogroup">
        {feedbackKinds.map((k) => (
          <button
            key={k}
            type="button"
            role="radio"
            aria-checked={kind === k}
            className={kind === k ? 'zunda-chip feedback-chip-selected' : 'zunda-chip'}
            data-testid={`feedback_kind_${k}`}
            onClick={() => setKind(k)}
          >
            {tr(`kind_${k}`)}
          </button>
        ))}
      </div>
      <label className="feedback-label">
        {tr('description_label')} *
        <textarea className="feedback-field" rows={4} placeholder={tr('description_placeholder')} value={description} data-testid="feedback_description" onChange={(e) => setDescription(e.target.value)} />
      </label>
      <label className="feedback-label">
        {tr('title_label')}
        <input className="feedback-field" value={title} data-testid="feedback_title" onChange={(e) => setTitle(e.target.value)} />
      </label>
      <label className="feedback-label">
        {tr('email_label')}
        <input
          className="feedback-field"
          type="email"
          autoCorrect="off"
          autoCapitalize="off"
          placeholder={tr('email_placeholder')}
          value={email}
          data-testid="feedback_email"
          onChange={(e) => {
            // Set even when the user empties the field, so a late load does not bring back an
            // address that was just deleted.
            emailTouched.current = true;
            setEmail(e.target.value);
          }}
        />
      </label>
      {thumb ? (
        <div className="feedback-shot-row">
          <img className="feedback-thumb" src={thumb} alt="" data-testid="feedback_screenshot_thumb" />
          <span className="feedback-shot-text">{tr('screenshot_attached')}</span>
          <button type="button" className="zunda-text-button zunda-danger" disabled={submitting} data-testid="feedback_screenshot_remove" onClick={clearScreenshot}>
            {tr('screenshot_remove')}
          </button>
        </div>
      ) : (
        <button type="button" className="feedback-pick" disabled={submitting || picking} data-testid="feedback_screenshot_pick" onClick={() => void onPick()}>
          {picking ? <span className="feedback-ring" aria-hidden /> : <ImageIcon size={18} aria-hidden />}
          {tr('screenshot_pick')}
        </button>
      )}
      {screenshotError && (
        <p className="feedback-shot-error" data-testid="feedback_screenshot_error">
          {screenshotError}
        </p>
      )}
      {error && (
        <p className="feedback-error" data-testid="feedback_error">
          {error}
        </p>
      )}
      <button type="button" className="feedback-submit" disabled={submitting || description.trim() === ''} data-testid="feedback_submit" onClick={() => void submit()}>
        {tr(submitting ? 'submitting' : 'submit')}
      </button>
    </div>
  );
}

export interface FeedbackSheetOptions {
  initialScreenshot?: PickedScreenshot | null;
  /**
   * Replaces the gallery picker, `pickQuorvelScreenshot`, which is used when this is left out.
   */
  pickScreenshot?: () => Promise<PickedScreenshot | null>;
  /** Shown under the form, below a divider. */
  footer?: ReactNode;
}

/** Shows the sheet; completes when it is closed. Before the scope is ready there is nothing to file with. */
export async function openFeedbackSheet(o: FeedbackSheetOptions = {}): Promise<void> {
  // Read once: the open sheet keeps this state even if the scope later publishes another.
  const state = currentFeedbackState.get();
  if (!state) {
    const failed = feedbackStartFailure.get();
    // A null state has two causes. A recorded failure is reported and triggers a new attempt;
    // without one the scope is taken to be still starting, and the user is asked to wait.
    if (failed) {
      // The retry clears the published failure at once, which is why it was first read into
      // `failed`; the message below still needs its error. Opening the sheet again meanwhile gives
      // the "starting" notice.
      failed.retry();
      ToastUtils.showError(
        bilingual('反馈功能未能启动：', 'Feedback could not start: ') +
          errorMessage(failed.error) +
          bilingual('。正在重新启动，请稍后再试', '. It is starting again, try again in a moment.'),
      );
      return;
    }
    ToastUtils.showInfo(bilingual('反馈功能正在启动，请稍后再试', 'Feedback is starting, try again in a moment.'));
    return;
  }
  // Waits until the dialog is gone, whether through the cancel button, a dismissal or the
  // countdown after a submission. No value is returned, so callers do not learn from here whether
  // a ticket was filed.
  await showDialog<void>(
    (close) => (
      <div className="feedback-sheet">
        <div className="feedback-sheet-head">
          <h2 className="zunda-dialog-title">{state.tr('new_ticket_title')}</h2>
          <button type="button" className="zunda-text-button" data-testid="feedback_cancel" onClick={() => close()}>
            {state.tr('cancel')}
          </button>
        </div>
        {hasFeedbackKey(state) ? (
          <NewTicketForm
            state={state}
            pickScreenshot={o.pickScreenshot ?? pickQuorvelScreenshot}
            initialScreenshot={o.initialScreenshot ?? null}
            maxScreenshotBytes={maxScreenshotBytes}
            onSubmitted={() => setTimeout(() => close(), 2000)}
          />
        ) : (
          <NoServiceKey state={state} supportEmail={buildSettings.supportEmail} />
        )}
        {o.footer && (
          <>
            <hr className="feedback-divider" />
            {o.footer}
          </>
        )}
      </div>
    ),
    { dismissible: true, testId: 'feedback_sheet' },
  );
}
