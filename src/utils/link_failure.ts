import type { AppLocalizations } from '@/l10n/app_localizations';
import { bilingual } from '@/l10n/bilingual';
import { platform } from '@/platform/index';
import { failureCause } from '@/utils/error_message';
import { ToastUtils } from '@/utils/toast_utils';

/**
 * A link the device did not open, named so that the user can go there by hand; when the device's opener failed
 * (rather than a blocked tab), its reason follows. Views pass their table; other code gets the one in force.
 */
export function linkNotOpenedText(url: string, failure?: unknown, table?: AppLocalizations): string {
  const lead = bilingual('无法打开链接: ', 'Cannot open link: ', table) + url;
  if (failure === undefined) return lead;
  const cause = failureCause(failure, table);
  return lead + bilingual(`（${cause}）`, ` (${cause})`, table);
}

/** Opens `url` on the device; a link it did not open is said, with the opener's reason when it failed. */
export async function openLinkOrSay(url: string, table?: AppLocalizations): Promise<void> {
  try {
    if (!(await platform().device.get('open_url').open(url))) ToastUtils.showError(linkNotOpenedText(url, undefined, table));
  } catch (e) {
    ToastUtils.showError(linkNotOpenedText(url, e, table));
  }
}
