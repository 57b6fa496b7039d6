/** The provider preset picker of the API profile editor: one row per preset, no buttons; a tap picks. */
import { bilingual } from '@/l10n/bilingual';
import type { AppLocalizations } from '@/l10n/app_localizations';
import { ApiProvider, providerSubtitle, type ProviderPreset } from '@/services/provider_presets';
import { DialogFrame, showDialog } from '@/widgets/dialog_host';

/** Resolves with the picked preset, or undefined when the picker is dismissed. */
export function showProviderPicker(t: AppLocalizations, showAll: boolean): Promise<ProviderPreset | undefined> {
  const presets = ApiProvider.listed(showAll);
  return showDialog<ProviderPreset>(
    (close) => (
      <DialogFrame title={bilingual('选择服务商', 'Select Provider', t)} actions={null}>
        <div className="api-provider-list">
          {presets.map((p) => (
            <button key={p.id} type="button" className="api-provider-row" data-testid={`api_config_provider_item_${p.id}`} onClick={() => close(p)}>
              <span className="api-provider-name">{p.name}</span>
              <span className="api-provider-subtitle">{providerSubtitle(p)}</span>
            </button>
          ))}
        </div>
      </DialogFrame>
    ),
    { dismissible: true, testId: 'api_config_provider_dialog' },
  );
}
