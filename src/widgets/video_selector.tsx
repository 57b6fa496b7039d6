/**
 * `VideoSelector`: chooses one video, from the device's album (copied into the documents directory as
 * "video_" + epoch milliseconds + ".mp4") or as a web address, and hands back the stored path, the
 * trimmed address, or null when cleared. It deletes no file.
 */
import { useState } from 'react';
import { CheckCircle, Film, Link, Plus, Trash2 } from 'react-feather';
import { useL10n } from '../app/l10n_scope';
import { bilingual } from '../l10n/bilingual';
import { platform } from '../platform/index';
import { pickFilesWithin, VIDEO_FILE_MAX_BYTES } from '../services/file_picking';
import { errorMessage } from '../utils/error_message';
import { PathUtils } from '../utils/path_utils';
import { ToastUtils } from '../utils/toast_utils';
import { DialogFrame, showDialog, TextAction } from './dialog_host';
import { lastPathComponent, shortVideoUrl } from './shared_view_math';
import './shell_widgets.css';

export interface VideoSelectorProps {
  /**
   * Read at the first render only: a later change of this prop does not move the selection, which
   * from then on lives in the component's state.
   */
  initialPath: string | null;
  label: string;
  onVideoSelected: (path: string | null) => void;
  hint: string;
  testId?: string;
}

export function VideoSelector({ initialPath, label, onVideoSelected, hint, testId = 'video_selector' }: VideoSelectorProps) {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const [currentPath, setCurrentPath] = useState<string | null>(initialPath);
  // Chooses the wording and icon of the box only; what the caller receives does not depend on it.
  // A null path counts as no address.
  const [isUrl, setIsUrl] = useState(() => !!initialPath?.startsWith('http'));
  // The text the address dialog opens with. It is kept apart from `currentPath` because it may
  // hold an unfinished or cancelled entry.
  const [urlText, setUrlText] = useState(() => (initialPath?.startsWith('http') ? initialPath : ''));

  const boxText =
    currentPath === null ? b('点击选择' + label, 'Click to select ' + label) : isUrl ? b('已设置URL: ', 'Video URL set: ') + shortVideoUrl(currentPath) : b('已选择视频: ', 'Video selected: ') + lastPathComponent(currentPath);

  // The selection changes only after the bytes are written, so a failed pick or write leaves the
  // previous video chosen, shows a toast and never calls `onVideoSelected`.
  const pickFromAlbum = async () => {
    try {
      const [file] = await pickFilesWithin({ accept: ['video/*'], maxBytes: VIDEO_FILE_MAX_BYTES });
      // An empty result means nothing was picked: the current choice stays and no toast is shown.
      if (!file) return;
      const absolute = `${PathUtils.documentsPath}/video_${Date.now()}.mp4`;
      await platform().files.writeBytes(absolute, file.bytes);
      // The absolute path serves only for the write; the state and the caller both get the form
      // `getRelativePath` returns.
      const stored = PathUtils.getRelativePath(absolute);
      setCurrentPath(stored);
      setIsUrl(false);
      // The album video replaces any address, so the next address dialog starts empty instead of
      // offering the old one.
      setUrlText('');
      onVideoSelected(stored);
    } catch (e) {
      ToastUtils.showError(b('选择视频失败: ', 'Select video failed: ') + errorMessage(e));
    }
  };

  const inputUrl = async () => {
    // A plain variable rather than state: the dialog's callbacks close over it, so `UrlField`
    // writes each keystroke into it and Confirm reads the newest text without a render of this
    // component.
    let draft = urlText;
    const address = await showDialog<string>(
      (close) => (
        <DialogFrame
          title={b('输入' + label + 'URL', 'Input ' + label + ' URL')}
          actions={
            <>
              <TextAction testId="video_url_cancel" onClick={() => close()} label={b('取消', 'Cancel')} />
              <TextAction
                testId="video_url_confirm"
                onClick={() => {
                  const trimmed = draft.trim();
                  if (trimmed === '') ToastUtils.showError(b('请输入视频URL', 'Please input video URL'));
                  else if (!trimmed.startsWith('http://') && !trimmed.startsWith('https://')) ToastUtils.showError(b('请输入有效的HTTP或HTTPS URL', 'Please input valid HTTP or HTTPS URL'));
                  else close(trimmed);
                }}
                label={b('确定', 'Confirm')}
              />
            </>
          }
        >
          <label className="zunda-field-label">{b('视频URL', 'Video URL')}</label>
          <UrlField initial={draft} hint={hint} onChange={(v) => (draft = v)} />
          <p className="zunda-note" style={{ whiteSpace: 'pre-line' }}>
            {b('支持格式：MP4、MOV、AVI、WebM等\n确保URL可以正常访问', 'Support format: MP4, MOV, AVI, WebM, etc.\nEnsure the URL can be accessed')}
          </p>
        </DialogFrame>
      ),
      { dismissible: true, testId: 'video_url_dialog' },
    );
    // Runs before the cancel check on purpose: text typed and then cancelled is there again when
    // the dialog is next opened. It is stored as typed, blanks included, while the selection gets
    // the trimmed address.
    setUrlText(draft);
    // Cancel closes without a value. An empty string cannot arrive here, since Confirm refuses it.
    if (address === undefined) return;
    setCurrentPath(address);
    setIsUrl(true);
    onVideoSelected(address);
  };

  // The source dialog only returns a choice; the picker or the address dialog starts after it has
  // closed. Closing it without a choice matches no branch and changes nothing.
  const openSource = async () => {
    const choice = await showDialog<'album' | 'url' | 'clear'>(
      (close) => (
        <DialogFrame title={b('选择' + label, 'Select ' + label)} actions={null}>
          <button type="button" className="zunda-list-entry" data-testid="video_source_album" onClick={() => close('album')}>
            <Film size={20} /> {b('从相册选择', 'Select video from album')}
          </button>
          <button type="button" className="zunda-list-entry" data-testid="video_source_url" onClick={() => close('url')}>
            <Link size={20} /> {b('输入视频URL', 'Input video URL')}
          </button>
          {currentPath !== null && (
            <button type="button" className="zunda-list-entry" data-testid="video_source_clear" onClick={() => close('clear')}>
              <Trash2 size={20} /> {b('清除视频', 'Clear video')}
            </button>
          )}
        </DialogFrame>
      ),
      { dismissible: true, testId: 'video_source_dialog' },
    );
    if (choice === 'album') await pickFromAlbum();
    else if (choice === 'url') await inputUrl();
    else if (choice === 'clear') {
      // All three states are reset together, so the box returns to its empty look and the address
      // dialog opens blank; the caller is told with null.
      setCurrentPath(null);
      setIsUrl(false);
      setUrlText('');
      onVideoSelected(null);
    }
  };

  const chosen = currentPath !== null;
  return (
    <div className="zunda-form-field" data-testid={testId}>
      <b>{label}</b>
      <button type="button" className={chosen ? 'zunda-video-selector-box zunda-chosen' : 'zunda-video-selector-box'} data-testid={`${testId}_box`} onClick={() => void openSource()}>
        {!chosen ? <Plus size={20} /> : isUrl ? <Link size={20} /> : <Film size={20} />}
        <span className="zunda-ellipsis" data-testid={`${testId}_text`}>
          {boxText}
        </span>
        {chosen && <CheckCircle size={20} />}
      </button>
      <p className="zunda-note">{hint}</p>
    </div>
  );
}

/**
 * Holds its own copy of the text because the caller's `draft` is a plain variable whose change
 * redraws nothing. `initial` counts only when the field is mounted.
 */
function UrlField({ initial, hint, onChange }: { initial: string; hint: string; onChange: (v: string) => void }) {
  const [value, setValue] = useState(initial);
  return (
    <textarea
      className="zunda-field-area"
      rows={3}
      inputMode="url"
      value={value}
      placeholder={hint}
      data-testid="video_url_input"
      onChange={(e) => {
        // The state redraws the textarea, and `onChange` keeps `draft` in step; without the second
        // call Confirm would check the text the dialog opened with.
        setValue(e.target.value);
        onChange(e.target.value);
      }}
    />
  );
}
