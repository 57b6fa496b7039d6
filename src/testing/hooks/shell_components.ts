/** Test-build helpers for the shell components: the floating ball's settings, saved phrases, the harness page. */
import { platform } from '../../platform/index';
import { AppNavigator } from '../../services/app_navigator';
import { FloatingBallController, FloatingLayerObserver } from '../../services/floating_ball_controller';
import { FontManagerService } from '../../services/font_manager_service';
import { StorageService } from '../../services/storage_service';
import { LlmClientAiService } from '../../services/llm_client_ai_service';
import { harnessLog, ShellComponentsHarness } from '../shell_components_harness';

export const hooks = {
  /** As the Creator Mode switch does: store, then tell the controller. */
  async enableFloatingBall(on = true): Promise<void> {
    await new StorageService(platform().preferences).setFloatingBallEnabled(on);
    FloatingBallController.instance.enabled = on;
  },
  /** As the Creator Mode opacity slider does when released. */
  async setFloatingBallAlpha(alpha: number): Promise<void> {
    await new StorageService(platform().preferences).setFloatingBallAlpha(alpha);
    FloatingBallController.instance.notifyListeners();
  },
  async resetFloatingBallPosition(): Promise<void> {
    await new StorageService(platform().preferences).saveFloatingBallPosition(300, 300);
    FloatingBallController.instance.resetPosition();
  },
  async setGestureSwapped(on: boolean): Promise<void> {
    await new StorageService(platform().preferences).setFloatingBallGestureSwapped(on);
  },
  floatingState(): { enabled: boolean; panelOpen: boolean; popups: number } {
    const c = FloatingBallController.instance;
    return { enabled: c.enabled, panelOpen: c.panelOpen, popups: FloatingLayerObserver.instance.openPopups };
  },
  setPanelOpen(open: boolean): void {
    FloatingBallController.instance.setPanelOpen(open);
  },
  preference(key: string): unknown {
    const p = platform().preferences;
    return p.getString(key) ?? p.getStringList(key) ?? p.getDouble(key) ?? p.getBool(key);
  },
  async seedCommonTexts(raw: string): Promise<void> {
    await platform().preferences.setString('common_texts', raw);
  },
  async setRequestTimeoutPreference(minutes: number): Promise<void> {
    await platform().preferences.setInt('request_timeout_minutes', minutes);
  },
  requestTimeoutMs(): number {
    return LlmClientAiService.requestTimeout;
  },
  openShellHarness(sampleFamily = ''): void {
    harnessLog.length = 0;
    void AppNavigator.navigatorKey.current?.push(ShellComponentsHarness, { sampleFamily });
  },
  harnessLog(): unknown[][] {
    return harnessLog.map((e) => [...e]);
  },
  /** A 1 × 1 PNG at documents/seed.png, for the picture views. */
  async seedPicture(): Promise<void> {
    const png = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
    await platform().files.writeBytes(`${platform().files.dirs.documents}/seed.png`, png);
  },
  customFonts(): string[] {
    return FontManagerService.instance.getCustomFonts();
  },
};
