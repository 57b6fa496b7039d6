/**
 * `CreatorSettingsPage` ("Creator Mode"): the floating ball on or off, which gesture opens what, its
 * opacity, and a button that brings it home. Every control stores at once; until the stored values have
 * loaded, the controls are disabled, so none shows a state that was not stored.
 */
import { useEffect, useRef, useState } from 'react';
import { IonContent, IonToggle } from '@ionic/react';
import { RotateCcw } from 'react-feather';
import { useL10n } from '@/app/l10n_scope';
import { useShownRef } from '@/app/use_shown_ref';
import { bilingual } from '@/l10n/bilingual';
import { platform } from '@/platform/index';
import { FloatingBallController } from '@/services/floating_ball_controller';
import { StorageService } from '@/services/storage_service';
import { EnhancedSlider } from '@/widgets/enhanced_slider';
import { PageBar } from '@/widgets/page_bar_buttons';
import { switchRefused } from '@/widgets/refused_switch';
import { ToastUtils } from '@/utils/toast_utils';

/**
 * The state mirrors what is stored, and the ref to the storage doubles as a ready sign: each
 * handler returns at once while it is null. The switches and the reset write first and act
 * afterwards; the opacity alone shows its new value before the write.
 */
export function CreatorSettingsPage() {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const shown = useShownRef();
  const storage = useRef<StorageService | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [enabled, setEnabled] = useState(false);
  const [swapped, setSwapped] = useState(false);
  // A placeholder until the stored opacity arrives; the label reads 30% meanwhile, and the slider
  // is not yet rendered.
  const [alpha, setAlpha] = useState(0.3);

  useEffect(() => {
    const s = new StorageService(platform().preferences);
    void (async () => {
      const on = await s.isFloatingBallEnabled();
      const swap = await s.isFloatingBallGestureSwapped();
      const a = await s.getFloatingBallAlpha();
      // All three values are read before any is applied, so the controls change together and not
      // one by one.
      if (!shown.current) return;
      // Set together with the loaded flag, so handlers begin to work at the moment the controls
      // are enabled.
      storage.current = s;
      setEnabled(on);
      setSwapped(swap);
      setAlpha(a);
      setLoaded(true);
    })();
  }, []);

  // Each change is put in force once stored; a refused one says why and the control shows what is stored.
  const toggle = async (value: boolean, element: HTMLIonToggleElement | null = null) => {
    // The row around the switch can be clicked even while the switch is disabled, so this guard is
    // what stops a change before the load.
    const s = storage.current;
    if (!s) return;
    try {
      await s.setFloatingBallEnabled(value);
    } catch (e) {
      // The write failed, so the stored value is still the opposite one. The element is null when
      // the row was clicked, as the switch did not flip itself then.
      if (shown.current) switchRefused(element, !value, setEnabled, e);
      return;
    }
    // Runs even if the page has closed during the write, because the ball outlives the page and
    // must match the stored value.
    FloatingBallController.instance.enabled = value;
    if (shown.current) setEnabled(value);
  };

  const swap = async (value: boolean, element: HTMLIonToggleElement) => {
    const s = storage.current;
    if (!s) return;
    try {
      await s.setFloatingBallGestureSwapped(value);
    } catch (e) {
      // The element is needed because the switch has already flipped by itself when this runs.
      if (shown.current) switchRefused(element, !value, setSwapped, e);
      return;
    }
    if (shown.current) setSwapped(value);
  };

  const changeAlpha = async (value: number) => {
    const s = storage.current;
    if (!s) return;
    // Shown before it is stored, so the slider and the percentage follow the finger without
    // waiting for the write.
    setAlpha(value);
    try {
      await s.setFloatingBallAlpha(value);
    } catch (e) {
      ToastUtils.showSaveFailed(e);
      // The state already holds the refused value, so the one to go back to has to be read from
      // storage.
      const stored = await s.getFloatingBallAlpha();
      if (shown.current) setAlpha(stored);
      return;
    }
    // Sent only after the write has succeeded, so listeners that read the stored opacity find the
    // new value.
    FloatingBallController.instance.notifyListeners();
  };

  const resetPosition = async () => {
    const s = storage.current;
    if (!s) return;
    try {
      // Stored before the ball is moved: if the write is refused, the ball stays where it is and
      // the toast says why.
      await s.saveFloatingBallPosition(300.0, 300.0);
    } catch (e) {
      ToastUtils.showSaveFailed(e);
      return;
    }
    FloatingBallController.instance.resetPosition();
  };

  const percent = `${Math.round(alpha * 100)}%`;
  // The row's click handler ignores clicks that start on the button or the switch; otherwise a tap
  // on the switch would call toggle twice, and the reset button would also turn the ball on or
  // off. The slider has nine steps of 0.1 from 0.1 to 1, and its value is rounded to one decimal
  // before it is stored, so 0.30000000000000004 becomes 0.3. Its clamp affects only the position
  // shown and writes nothing back.
  return (
    <>
      <PageBar title={b('创作者模式', 'Creator Mode')} />
      <IonContent data-testid="creator_settings_page">
        <div className="zunda-form" data-loaded={loaded ? 'true' : 'false'}>
          <div className="zunda-switch-row" onClick={(e) => !(e.target as Element).closest('button, ion-toggle') && void toggle(!enabled)}>
            <span>{b('启用悬浮球', 'Enable Floating Ball')}</span>
            <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
              <button type="button" className="zunda-icon-button" disabled={!loaded} aria-label={b('重置位置', 'Reset position')} data-testid="creator_ball_reset" onClick={() => void resetPosition()}>
                <RotateCcw size={20} />
              </button>
              <IonToggle aria-label={b('启用悬浮球', 'Enable Floating Ball')} checked={enabled} disabled={!loaded} data-testid="creator_ball_switch" onIonChange={(e) => void toggle(e.detail.checked, e.target as HTMLIonToggleElement)} />
            </span>
          </div>
          <div className="zunda-switch-row">
            <span>
              {b('交换短按/长按', 'Swap tap / long-press')}
              <br />
              <small className="zunda-note">{b('默认：短按打开小Z同学，长按打开创作者面板', 'Default: tap opens Assistant, long-press opens Creator panel')}</small>
            </span>
            <IonToggle aria-label={b('交换短按/长按', 'Swap tap / long-press')} checked={swapped} disabled={!loaded} data-testid="creator_swap_switch" onIonChange={(e) => void swap(e.detail.checked, e.target as HTMLIonToggleElement)} />
          </div>
          <h4>
            {b('悬浮球透明度', 'Floating ball opacity')} <span data-testid="creator_alpha_label">{percent}</span>
          </h4>
          {loaded && <EnhancedSlider value={Math.min(1, Math.max(0.1, alpha))} min={0.1} max={1.0} divisions={9} step={0.1} decimalPlaces={1} label={percent} testId="creator_alpha_slider" onChanged={(v) => void changeAlpha(Math.round(v * 10) / 10)} />}
        </div>
      </IonContent>
    </>
  );
}
