/**
 * The largest file the image browser saves, in MB (512 by default). A value is taken when the field is left
 * or Enter is pressed; one that is not a whole number from 1 to 4096, or that cannot be stored, puts the
 * field back to the stored value with the reason.
 */
import { useState } from 'react';
import { useL10n } from '@/app/l10n_scope';
import { bilingual } from '@/l10n/bilingual';
import { platform } from '@/platform/index';
import { DOWNLOAD_MAX_MB_KEY, downloadMaxMb } from '@/services/browser/browser_downloads';
import { ToastUtils } from '@/utils/toast_utils';
import { errorMessage } from '@/utils/error_message';

const MAX_MB = 4096;

export function DownloadLimitSetting() {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const [text, setText] = useState(() => String(downloadMaxMb()));
  const label = b('图片浏览器下载文件大小上限（MB）', 'Largest file the image browser downloads (MB)');

  const commit = async () => {
    const stored = downloadMaxMb();
    const value = Number(text.trim());
    if (value === stored) return setText(String(stored));
    if (!Number.isInteger(value) || value < 1 || value > MAX_MB) {
      setText(String(stored));
      ToastUtils.showWarning(b(`请输入 1 到 ${MAX_MB} 之间的整数`, `Enter a whole number from 1 to ${MAX_MB}`));
      return;
    }
    try {
      await platform().preferences.setInt(DOWNLOAD_MAX_MB_KEY, value);
      setText(String(value));
      ToastUtils.showSuccess(b('已保存', 'Saved'));
    } catch (e) {
      setText(String(stored));
      ToastUtils.showError(b('保存失败: ', 'Save failed: ') + (errorMessage(e)));
    }
  };

  return (
    <label className="settings-entry" data-testid="settings_download_limit">
      <span>{label}</span>
      <input
        className="zunda-text-input settings-number-input"
        inputMode="numeric"
        aria-label={label}
        value={text}
        data-testid="settings_download_limit_input"
        onChange={(e) => setText(e.target.value)}
        onBlur={() => void commit()}
        onKeyDown={(e) => {
          if (e.key === 'Enter') e.currentTarget.blur();
        }}
      />
    </label>
  );
}
