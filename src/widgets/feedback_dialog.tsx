/**
 * The chat page's feedback form: the user picks a kind of problem with the character and describes it;
 * submitting hands a "mailto:" link to the mail application. Nothing is sent or stored by the app itself.
 */
import { useState } from 'react';
import { useL10n } from '../app/l10n_scope';
import { bilingual } from '../l10n/bilingual';
import { feedbackMailto, feedbackQuestion, feedbackRoleName, feedbackTitle, feedbackTypes } from './feedback_mail';
import { platform } from '../platform/index';
import type { PackageInfo } from '../platform/device/package_info';
import type { ChatRecord } from '../services/db/records';
import { ToastUtils } from '../utils/toast_utils';
import { DialogFrame, showDialog } from './dialog_host';
import './chat_page_dialogs.css';
import { errorMessage } from '@/utils/error_message';

/** The operating system and its version as the browser reports them ("android 14"). */
export function deviceOs(userAgent: string = typeof navigator === 'undefined' ? '' : navigator.userAgent): { name: string; version: string } {
  // Tried in order, and the first match wins. Each pattern must capture the version in group 1,
  // because the loop reads nothing else from the match. An Android browser also says "Linux",
  // which is why Linux is left to the fallback below instead of being a probe here.
  const probes: [RegExp, string][] = [
    [/Android\s+([\d.]+)/i, 'android'],
    [/(?:iPhone|iPad|iPod).*?OS\s+([\d_]+)/i, 'ios'],
    [/Windows NT\s+([\d.]+)/i, 'windows'],
    [/Mac OS X\s+([\d_.]+)/i, 'macos'],
    [/CrOS\s+\S+\s+([\d.]+)/i, 'chromeos'],
  ];
  for (const [re, name] of probes) {
    const m = re.exec(userAgent);
    // Apple systems write versions with underscores, so "Mac OS X 10_15_7" comes out as macos with
    // version 10.15.7.
    if (m) return { name, version: m[1].replace(/_/g, '.') };
  }
  // Reached when no probe matched. The version is left empty, so the mail shows just the name.
  return { name: /Linux/i.test(userAgent) ? 'linux' : 'web', version: '' };
}

/** Opens the link in the mail application; failures are told while the chat page is still shown. */
export async function launchMailLink(link: string, stillShown: () => boolean): Promise<void> {
  try {
    // Failure arrives in two ways: a false result when nothing opened the link, or a rejection,
    // which the catch turns into a message with the error's text.
    const opened = await platform().device.get('open_url').open(link);
    // Asked after the await, not before, since the user may have left the chat page while the mail
    // application was being opened.
    if (!opened && stillShown()) ToastUtils.showError(bilingual('无法打开邮件客户端', 'Failed to open email client'));
  } catch (e) {
    if (stillShown()) ToastUtils.showError(bilingual('打开邮件客户端失败: ', 'Failed to open email client: ') + errorMessage(e));
  }
}

function FeedbackForm(p: { record: ChatRecord; info: PackageInfo; supportEmail: string; stillShown: () => boolean; close: () => void }) {
  const t = useL10n();
  const say = (zh: string, en: string) => bilingual(zh, en, t);
  // The localized labels serve as both option values and mail text, so the string picked in the
  // select goes into the subject and body unchanged.
  const types = feedbackTypes(t);
  const [type, setType] = useState(types[0]);
  const [description, setDescription] = useState('');
  const name = feedbackRoleName(p.record, t);
  // The description may be left empty; feedbackMailto then writes a "not provided" text in its
  // place. The device is read at the moment of submitting, while the app version was read before
  // the form opened.
  const submit = () => {
    const os = deviceOs();
    const link = feedbackMailto(
      { record: p.record, type, description, osName: os.name, osVersion: os.version, version: p.info.version, buildNumber: p.info.buildNumber, supportEmail: p.supportEmail },
      t,
    );
    // Not awaited, so the form closes at once. A later failure therefore has no form to appear in
    // and is told as a toast, with stillShown answering for the chat page and not for this dialog.
    void launchMailLink(link, p.stillShown);
    p.close();
  };
  return (
    <DialogFrame
      title={feedbackTitle(name, t)}
      actions={
        <>
          <button type="button" className="zunda-text-button" data-testid="dialog_cancel" onClick={p.close}>
            {say('取消', 'Cancel')}
          </button>
          <button type="button" className="zunda-text-button" data-testid="feedback_submit" onClick={submit}>
            {say('提交反馈', 'Submit feedback')}
          </button>
        </>
      }
    >
      <p>{feedbackQuestion(name, t)}</p>
      <label className="fbd-field">
        {say('问题类型', 'Feedback type')}
        <select data-testid="feedback_type" value={type} onChange={(e) => setType(e.target.value)}>
          {types.map((x) => (
            <option key={x} value={x}>
              {x}
            </option>
          ))}
        </select>
      </label>
      <label className="fbd-field">
        {say('具体反馈', 'Feedback content')}
        <textarea
          data-testid="feedback_content"
          rows={5}
          value={description}
          placeholder={say('请描述您在这段对话中遇到的具体问题', 'Please describe the specific problem you encountered in this conversation')}
          onChange={(e) => setDescription(e.target.value)}
        />
      </label>
    </DialogFrame>
  );
}

/** Reads the version first, then shows the form; returns once it is shown, not when it closes. */
export async function showFeedbackDialog(record: ChatRecord, supportEmail: string, stillShown: () => boolean): Promise<void> {
  // Read ahead of the form so that submit can build the link without waiting. If this read fails,
  // the returned promise rejects and no form appears.
  const info = await platform().device.get('package_info').get();
  // The close handler is wrapped because the cancel button passes its click event to whatever it
  // is given; the wrapper drops that event so it never becomes the dialog's result.
  void showDialog<void>((close) => <FeedbackForm record={record} info={info} supportEmail={supportEmail} stillShown={stillShown} close={() => close()} />, {
    dismissible: true,
    testId: 'feedback_dialog',
  });
}
