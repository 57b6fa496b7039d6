/**
 * The switch that lets the image browser and the model's web page reader open addresses on this device and
 * the local network (off by default: a page or tool result could otherwise steer the model into reading a
 * router or a local service).
 */
import { IonToggle } from '@ionic/react';
import { useState } from 'react';
import { useL10n } from '@/app/l10n_scope';
import { bilingual } from '@/l10n/bilingual';
import { platform } from '@/platform/index';
import { PRIVATE_ADDRESSES_SETTING, WEB_READER_ALLOW_PRIVATE_KEY, webReaderAllowsPrivateAddresses } from '@/services/web_reader_preference';
import { switchRefused } from '@/widgets/refused_switch';

export function WebReaderPrivateAddressesSetting() {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const [on, setOn] = useState(webReaderAllowsPrivateAddresses);
  const label = b(PRIVATE_ADDRESSES_SETTING.zh, PRIVATE_ADDRESSES_SETTING.en);
  return (
    <div className="settings-entry" data-testid="settings_web_reader_private">
      <span>{label}</span>
      <IonToggle
        aria-label={label}
        checked={on}
        data-testid="settings_web_reader_private_switch"
        onIonChange={(e) => {
          const next = e.detail.checked;
          const toggle = e.target as HTMLIonToggleElement;
          setOn(next);
          platform()
            .preferences.setBool(WEB_READER_ALLOW_PRIVATE_KEY, next)
            .catch((err: unknown) => switchRefused(toggle, !next, setOn, err));
        }}
      />
    </div>
  );
}
