/**
 * `AboutPage` (name, slogan, tagline and the installed version over the moving gradient) and
 * `AcknowledgementsPage` (every package the app ships, with its licence; a chip shows the licence text).
 */
import { useEffect, useState } from 'react';
import { IonContent } from '@ionic/react';
import { Heart } from 'react-feather';
import { useNavigator } from '@/app/app_nav';
import { useL10n } from '@/app/l10n_scope';
import { useShownRef } from '@/app/use_shown_ref';
import { bilingual } from '@/l10n/bilingual';
import { platform } from '@/platform/index';
import { ToastUtils } from '@/utils/toast_utils';
import { DialogFrame, showDialog, TextAction } from '@/widgets/dialog_host';
import { PageBar } from '@/widgets/page_bar_buttons';
import { AnimatedGradientBackground } from '@/widgets/small_shared_views';
import './info_pages.css';

export function AboutPage() {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const nav = useNavigator();
  const shown = useShownRef();
  // Empty strings until the platform answers, and for good if it fails: the version line then
  // shows just its label and empty brackets.
  const [info, setInfo] = useState<{ version: string; buildNumber: string }>({ version: '', buildNumber: '' });

  // Asked once, when the page is built. `shown` is read as the answer arrives, not when the
  // question is sent, so the state is set only if the page still counts as shown then. A failure
  // goes to the debug log alone, since the rest of the page does not depend on it.
  useEffect(() => {
    platform()
      .device.get('package_info')
      .get()
      .then((p) => shown.current && setInfo({ version: p.version, buildNumber: p.buildNumber }))
      .catch((e: unknown) => console.debug(`Failed to get package info: ${String(e)}`));
  }, []);

  return (
    <>
      <PageBar title={b('关于', 'About')} />
      <IonContent data-testid="about_page">
        <AnimatedGradientBackground>
          <div className="info-about">
            <div>
              <h1>Zunda</h1>
              <p className="info-slogan">{b('与你的角色，慢慢聊', 'Take your time with your characters')}</p>
              <p className="info-tagline">{b('数据只留在你的设备上', 'Your data stays on your device')}</p>
            </div>
            <div>
              <p className="info-version" data-testid="about_version">
                {b('版本', 'Version')} {info.version} ({info.buildNumber})
              </p>
              <button type="button" className="zunda-outlined-button" data-testid="about_acknowledgements" onClick={() => void nav.push(AcknowledgementsPage)}>
                <Heart size={16} color="red" aria-hidden /> {b('致谢', 'Acknowledgements')}
              </button>
            </div>
          </div>
        </AnimatedGradientBackground>
      </IonContent>
    </>
  );
}

/**
 * `typeof import(...)` is used as a type only, so this line loads nothing at run time; the types
 * follow the module's default export, and `Entry` is one element of its `entries`.
 */
type Acknowledgements = (typeof import('virtual:acknowledgements'))['default'];
type Entry = Acknowledgements['entries'][number];

/** The chip colour of a licence family, as in the licence table: MIT green, BSD blue, BSL purple, others grey. */
export function licenseColor(license: string): string {
  // The first match wins, and case counts. The name must begin with MIT as a whole word: "MIT" and
  // "MIT OR Apache-2.0" are green, while "(MIT OR Apache-2.0)" starts with a bracket and falls
  // through to grey.
  if (/^MIT\b/.test(license)) return '#2e7d32';
  // Not anchored, so "BSD-3-Clause" and "0BSD" both turn blue.
  if (/BSD/.test(license)) return '#1565c0';
  if (/^BSL\b/.test(license)) return '#6a1b9a';
  return '#616161';
}

/**
 * Holds the package list and the licence texts in one object. An entry carries only a `textId`
 * into `texts`, so several packages can point to the same text. Until the data is there, the page
 * shows its intro over an empty list.
 */
export function AcknowledgementsPage() {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const shown = useShownRef();
  const [data, setData] = useState<Acknowledgements | null>(null);

  useEffect(() => {
    // The dynamic import fetches the list and its texts when this page is first built; a later
    // visit gets the module that is already loaded.
    void import('virtual:acknowledgements').then((m) => shown.current && setData(m.default));
  }, []);

  const showLicense = async (entry: Entry) => {
    // Compared with undefined rather than tested for truth, so that an id of 0 still finds its
    // text.
    const text = entry.textId !== undefined ? data?.texts[entry.textId] : undefined;
    // Reached both by an entry without a `textId` and by an id that has no text. The toast names
    // the licence, so the user still learns which one applies.
    if (text === undefined) {
      ToastUtils.showError(`${b('错误', 'Error')}: ${b('找不到许可证文本', 'licence text not found')} (${entry.license})`);
      return;
    }
    // The text was looked up before the dialog opens, so the dialog needs nothing further from the
    // page's data. It gives no result: its button and a dismissal both merely close it.
    await showDialog<void>(
      (close) => (
        <DialogFrame title={`${entry.name} ${b('许可证', 'License')}`} actions={<TextAction testId="license_close" label={b('关闭', 'Close')} onClick={() => close()} />}>
          <pre className="info-license-text" data-testid="license_text">
            {text}
          </pre>
        </DialogFrame>
      ),
      { dismissible: true, testId: 'license_dialog' },
    );
  };

  // Each card's key joins name and version, because a package may be listed in two versions and
  // the name alone would then give duplicate keys.
  return (
    <>
      <PageBar title={b('致谢', 'Acknowledgements')} />
      <IonContent data-testid="acknowledgements_page">
        <AnimatedGradientBackground>
          <p className="info-ack-intro">{b('感谢以下开源项目', 'Thanks to the following open source projects')}</p>
          <div className="info-ack-list">
            {(data?.entries ?? []).map((e) => (
              <div key={`${e.name}@${e.version}`} className="info-ack-card" data-testid="ack_entry" data-package={e.name} data-license={e.license}>
                <div className="info-ack-text">
                  <strong className="zunda-ellipsis">{e.name}</strong>
                  {e.description && <small>{e.description}</small>}
                </div>
                <button type="button" className="info-license-chip" style={{ background: licenseColor(e.license), opacity: 0.7 }} data-testid="ack_license_chip" onClick={() => void showLicense(e)}>
                  {e.license}
                </button>
              </div>
            ))}
          </div>
        </AnimatedGradientBackground>
      </IonContent>
    </>
  );
}
