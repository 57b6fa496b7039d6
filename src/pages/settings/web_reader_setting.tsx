/**
 * The switch that lets the model's web page reader open addresses on this device and the local network
 * (off by default: a page or tool result could otherwise steer the model into reading a router or a
 * local service).
 */
import { IonToggle } from '@ionic/react';
import { useState } from 'react';
import { useL10n } from '@/app/l10n_scope';
import { bilingual } from '@/l10n/bilingual';
import { platform } from '@/platform/index';
import { WEB_READER_ALLOW_PRIVATE_KEY, webReaderAllowsPrivateAddresses } from '@/services/web_reader_preference';

export function WebReaderPrivateAddressesSetting() {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const [on, setOn] = useState(webReaderAllowsPrivateAddresses);
  return (
    <div className="settings-entry" data-testid="settings_web_reader_private">
      <span>{b('网页读取工具可访问本机与局域网地址', 'Web reader tool may open local and LAN addresses')}</span>
      <IonToggle
        aria-label={b('网页读取工具可访问本机与局域网地址', 'Web reader tool may open local and LAN addresses')}
        checked={on}
        data-testid="settings_web_reader_private_switch"
        onIonChange={(e) => {
          setOn(e.detail.checked);
          void platform().preferences.setBool(WEB_READER_ALLOW_PRIVATE_KEY, e.detail.checked);
        }}
      />
    </div>
  );
}
