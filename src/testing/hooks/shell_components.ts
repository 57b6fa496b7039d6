/** Test-build helpers for the shell components: the floating ball's settings, saved phrases, the harness page. */
import { platform } from '@/platform/index';
import { AppNavigator } from '@/services/app_navigator';
import { FloatingBallController, FloatingLayerObserver } from '@/services/floating_ball_controller';
import { FontManagerService } from '@/services/font_manager_service';
import { StorageService } from '@/services/storage_service';
import { LlmClientAiService } from '@/services/llm_client_ai_service';
import { setOpenChatPages } from '@/services/creator_routes';

const chatCalls: string[] = [];
import { harnessLog, harnessVideo } from '../shell_components_probe';

export const hooks = {
  /** As the Creator Mode switch does: store, then tell the controller. */
  async enableFloatingBall(on = true): Promise<void> {
    await new StorageService(platform().preferences).setFloatingBallEnabled(on);
    FloatingBallController.instance.enabled = on;
  },
  /** As the Creator Mode opacity slider does when released. */
  async setFloatingBallAlpha(alpha: number): Promise<void> {
    await new StorageService(platform().preferences).setFloatingBallAlpha(alpha);
    // The notification carries no value, so the new opacity has to be stored before it goes out.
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
    // `??` moves on only from null or undefined, so a stored empty string, 0 or false is returned
    // as it is. The first getter with a value decides the type.
    return p.getString(key) ?? p.getStringList(key) ?? p.getDouble(key) ?? p.getBool(key);
  },
  async seedCommonTexts(raw: string): Promise<void> {
    // The text is stored unparsed, so a test can also seed a malformed list.
    await platform().preferences.setString('common_texts', raw);
  },
  async setRequestTimeoutPreference(minutes: number): Promise<void> {
    await platform().preferences.setInt('request_timeout_minutes', minutes);
  },
  requestTimeoutMs(): number {
    return LlmClientAiService.requestTimeout;
  },
  openShellHarness(sampleFamily = '', videoPath = ''): void {
    // Emptied in place because the array is an import shared with its other users: an imported
    // binding cannot be reassigned here.
    harnessLog.length = 0;
    // The page's code loads with its first opening, not with the app's first screen.
    void import('../shell_components_harness').then((h) => AppNavigator.navigatorKey.current?.push(h.ShellComponentsHarness, { sampleFamily, videoPath }));
  },
  /** Records a short WebM clip of a moving square into documents/`name`. */
  async seedVideo(name: string): Promise<void> {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const g = canvas.getContext('2d')!;
    const recorder = new MediaRecorder(canvas.captureStream(15), { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    // The handler is set before recording starts, so the stop event cannot be missed. The recorder
    // delivers its last chunk before that event, so `chunks` is complete once this promise
    // resolves.
    const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
    recorder.start(100);
    // The background is repainted each time to wipe the previous square. The square's left edge
    // goes from 0 to 11 * 4 = 44, so its right edge ends at 60, inside the 64-pixel canvas.
    for (let i = 0; i < 12; i++) {
      g.fillStyle = '#204060';
      g.fillRect(0, 0, 64, 48);
      g.fillStyle = '#f0c040';
      g.fillRect(i * 4, 10, 16, 16);
      // The pause lets the stream capture each step; without it all twelve would be painted in one
      // go. The clip lasts at least about 12 * 60 = 720 ms.
      await new Promise((r) => setTimeout(r, 60));
    }
    recorder.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
    await platform().files.writeBytes(`${platform().files.dirs.documents}/${name}`, bytes);
  },
  async videoPlay(): Promise<void> {
    // Resolves without doing anything when no video view is present.
    await harnessVideo.current?.play();
  },
  async videoStop(): Promise<void> {
    await harnessVideo.current?.stop();
  },
  videoIsPlaying(): boolean {
    return harnessVideo.current?.isPlaying ?? false;
  },
  harnessLog(): unknown[][] {
    return harnessLog.map((e) => [...e]);
  },
  /** A 1 × 1 PNG at documents/seed.png, for the picture views. */
  async seedPicture(): Promise<void> {
    // `atob` yields one character per byte, so the character codes are the file's bytes.
    const png = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
    await platform().files.writeBytes(`${platform().files.dirs.documents}/seed.png`, png);
  },
  /** Stands in for the open chat pages: one request running, and the user answers `refresh` when asked. */
  fakeRequestingChat(refresh: boolean): void {
    chatCalls.length = 0;
    setOpenChatPages({
      // The comma expression logs the call, then yields true, even after a refresh.
      anyRequesting: () => (chatCalls.push('anyRequesting'), true),
      confirmRefreshIfRequesting: async () => (chatCalls.push('confirm'), refresh),
      // `void` drops the new length that `push` returns.
      refreshActive: () => void chatCalls.push('refresh'),
    });
  },
  chatCalls(): string[] {
    return [...chatCalls];
  },
  customFonts(): string[] {
    return FontManagerService.instance.getCustomFonts();
  },
};
