/**
 * `QRScanPage`: reads one QR code with the camera and pops with its text (or nothing, on back). It interprets
 * nothing; whoever pushed it decides what the text means. Only the 300 × 300 square framed in the middle of
 * the preview is searched for a code.
 */
import { IonContent } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { Camera, RefreshCw, Zap, ZapOff } from 'react-feather';
import { useNavigator } from '@/app/app_nav';
import { useL10n } from '@/app/l10n_scope';
import { bilingual } from '@/l10n/bilingual';
import { platform } from '@/platform/index';
import { AppNavigator, type PageReservation } from '@/services/app_navigator';
import { ToastUtils } from '@/utils/toast_utils';
import { IconButton, PageBar } from '@/widgets/page_bar_buttons';
import './roles.css';
import { errorMessage } from '@/utils/error_message';

/** Only the phone build has a system scanner to ask (and the test build, which checks that path); the web build drops it. */
const SYSTEM_SCANNER = import.meta.env.MODE === 'capacitor' || import.meta.env.MODE === 'test';

/** The frame the overlay draws and the only part of the picture that is read (logical pixels). */
export const SCAN_WINDOW = 300;
const OVERLAY = { radius: 10, bracket: 30, stroke: 10 };
const SCAN_INTERVAL_MS = 120;

/** `missing`: no camera at all; `busy`: one that another app holds or that cannot be read; `failed`: any other cause. */
type CameraState = 'starting' | 'running' | 'stopped' | 'denied' | 'missing' | 'busy' | 'failed';

/** The state a failed camera start leaves: a refusal, no camera, a camera that cannot be read, or another cause. */
function failedCameraState(e: unknown): CameraState {
  const name = e instanceof DOMException || e instanceof Error ? e.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || typeof navigator.mediaDevices?.getUserMedia !== 'function') return 'missing';
  if (name === 'NotReadableError' || name === 'AbortError') return 'busy';
  return 'failed';
}

/** The scan window's square in the video's own pixels, for a preview that shows the video scaled to cover. */
export function scanWindowInVideo(preview: { width: number; height: number }, video: { width: number; height: number }, window = SCAN_WINDOW): { x: number; y: number; size: number } {
  const scale = Math.max(preview.width / video.width, preview.height / video.height);
  const offsetX = (preview.width - video.width * scale) / 2;
  const offsetY = (preview.height - video.height * scale) / 2;
  const side = Math.min(window, preview.width, preview.height);
  return { x: ((preview.width - side) / 2 - offsetX) / scale, y: ((preview.height - side) / 2 - offsetY) / scale, size: side / scale };
}

function ScannerOverlay() {
  const { radius, bracket, stroke } = OVERLAY;
  const s = SCAN_WINDOW;
  const half = stroke / 2;
  const corners = [
    [0, 0, 1, 1],
    [s, 0, -1, 1],
    [0, s, 1, -1],
    [s, s, -1, -1],
  ] as const;
  return (
    <svg className="qr-overlay" width={s} height={s} viewBox={`${-half} ${-half} ${s + stroke} ${s + stroke}`} data-testid="qr_scan_window" aria-hidden>
      <rect x={0} y={0} width={s} height={s} rx={radius} fill="none" stroke="var(--ion-color-primary)" strokeWidth={stroke} />
      {corners.map(([x, y, dx, dy]) => (
        <path key={`${x},${y}`} d={`M ${x} ${y} l ${dx * bracket} 0 M ${x} ${y} l 0 ${dy * bracket}`} stroke="var(--ion-color-primary)" strokeWidth={stroke} fill="none" />
      ))}
    </svg>
  );
}

export function QRScanPage() {
  const t = useL10n();
  const say = (zh: string, en: string) => bilingual(zh, en, t);
  const nav = useNavigator();
  const video = useRef<HTMLVideoElement>(null);
  const preview = useRef<HTMLDivElement>(null);
  const stream = useRef<MediaStream | null>(null);
  const mounted = useRef(true);
  const processingRef = useRef(false);
  const front = useRef(false);
  const [camera, setCamera] = useState<CameraState>('starting');
  const cameraRef = useRef<CameraState>('starting');
  const [processing, setProcessing] = useState(false);
  const [failure, setFailure] = useState('');
  const [torch, setTorch] = useState(false);
  const [frontCamera, setFrontCamera] = useState(false);

  const setCameraState = (s: CameraState) => {
    cameraRef.current = s;
    if (mounted.current) setCamera(s);
  };

  // A camera stopped takes its torch down with it, and the next start (another camera, a return from the
  // background, a code that failed to read) begins with it off.
  const stop = () => {
    stream.current?.getTracks().forEach((track) => track.stop());
    stream.current = null;
    if (video.current) video.current.srcObject = null;
    if (mounted.current) setTorch(false);
  };

  const start = async () => {
    stop();
    setCameraState('starting');
    try {
      const media = await navigator.mediaDevices.getUserMedia({ video: { facingMode: front.current ? 'user' : 'environment' }, audio: false });
      if (!mounted.current) {
        media.getTracks().forEach((track) => track.stop());
        return;
      }
      stream.current = media;
      if (video.current) {
        video.current.srcObject = media;
        await video.current.play().catch(() => {});
      }
      setCameraState('running');
    } catch (e) {
      console.debug(`摄像头启动失败: ${errorMessage(e)}`);
      setFailure(errorMessage(e));
      setCameraState(failedCameraState(e));
    }
  };

  const processQRCode = async (text: string) => {
    if (processingRef.current || !stream.current) return;
    processingRef.current = true;
    setProcessing(true);
    try {
      stop();
      setCameraState('stopped');
      if (mounted.current) await nav.pop(text);
    } catch {
      if (mounted.current) {
        ToastUtils.showError(say('二维码解析失败，请重试', 'QR code parsing failed, please try again'));
        void start();
      }
    } finally {
      processingRef.current = false;
      if (mounted.current) setProcessing(false);
    }
  };

  // Camera on while the page is shown; off in the background (unless permission was refused), off on close.
  useEffect(() => {
    mounted.current = true;
    void start();
    const onVisibility = () => {
      if (cameraRef.current === 'denied' || cameraRef.current === 'starting' || processingRef.current) return;
      if (document.visibilityState === 'visible') void start();
      else {
        stop();
        setCameraState('stopped');
      }
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      mounted.current = false;
      document.removeEventListener('visibilitychange', onVisibility);
      stop();
    };
    // Runs once, when the page opens.
  }, []);

  // The scan loop: each tick reads the framed square of the current picture.
  useEffect(() => {
    if (camera !== 'running') return;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    // The decoder loads with the first running camera; ticks before it arrives read nothing.
    let jsQR: typeof import('jsqr').default | null = null;
    void import('jsqr').then((m) => {
      jsQR = m.default;
    });
    let framesRead = 0;
    const timer = window.setInterval(() => {
      const v = video.current;
      const box = preview.current;
      if (!jsQR || !context || !v || !box || v.readyState < 2 || v.videoWidth === 0 || processingRef.current) return;
      const area = scanWindowInVideo({ width: box.clientWidth, height: box.clientHeight }, { width: v.videoWidth, height: v.videoHeight });
      const side = Math.max(1, Math.round(Math.min(area.size, 800)));
      canvas.width = side;
      canvas.height = side;
      try {
        context.drawImage(v, area.x, area.y, area.size, area.size, 0, 0, side, side);
        const code = jsQR(context.getImageData(0, 0, side, side).data, side, side, { inversionAttempts: 'attemptBoth' });
        // How many frames the decoder has looked at: what shows that a code was seen or really was not there.
        v.dataset.framesRead = String(++framesRead);
        if (code && code.data !== '') void processQRCode(code.data);
      } catch {
        // A frame that cannot be read is skipped.
      }
    }, SCAN_INTERVAL_MS);
    return () => window.clearInterval(timer);
  }, [camera]);

  // The torch counts as switched only when the camera has one and took the change: a camera without one
  // accepts the request and does nothing.
  const toggleTorch = async () => {
    const track = stream.current?.getVideoTracks()[0];
    if (!track) {
      ToastUtils.showWarning(say('摄像头未开启，无法使用闪光灯', 'The camera is not on; the torch cannot be used'));
      return;
    }
    const capabilities = (typeof track.getCapabilities === 'function' ? track.getCapabilities() : {}) as { torch?: boolean };
    if (capabilities.torch !== true) {
      ToastUtils.showWarning(say('此摄像头没有闪光灯', 'This camera has no torch'));
      return;
    }
    try {
      await track.applyConstraints({ advanced: [{ torch: !torch } as MediaTrackConstraintSet] });
      setTorch((on) => !on);
    } catch (e) {
      ToastUtils.showError(say('闪光灯切换失败：', 'The torch could not be switched: ') + errorMessage(e));
    }
  };

  const switchCamera = async () => {
    front.current = !front.current;
    await start();
    setFrontCamera(front.current);
  };

  const showBanner = camera === 'starting' || camera === 'denied';
  const cameraError =
    camera === 'missing'
      ? say('未找到摄像头，无法扫码', 'No camera was found; QR codes cannot be scanned')
      : camera === 'busy'
        ? say('摄像头被其他应用占用或无法读取，请关闭占用摄像头的应用后重试', 'The camera is in use by another app or cannot be read; close that app and try again')
        : camera === 'failed'
          ? say('摄像头无法启动：', 'The camera could not be started: ') + failure
          : null;
  return (
    <>
      <PageBar title={say('扫描二维码', 'Scan QR Code')}>
        <IconButton title={say('闪光灯', 'Torch')} testId="qr_scan_torch" pressed={torch} onClick={() => void toggleTorch()}>
          {torch ? <Zap size={22} /> : <ZapOff size={22} />}
        </IconButton>
        <IconButton title={say('切换摄像头', 'Switch camera')} testId="qr_scan_camera" pressed={frontCamera} onClick={() => void switchCamera()}>
          {frontCamera ? <RefreshCw size={22} /> : <Camera size={22} />}
        </IconButton>
      </PageBar>
      <IonContent scrollY={false} data-testid="qr_scan_page">
        <div className="qr-page">
          {showBanner && (
            <div className="qr-banner" data-testid="qr_scan_permission_banner">
              {say('需要摄像头权限以扫码或拍照', 'Camera permission required')}
            </div>
          )}
          {cameraError !== null && (
            <div className="qr-banner" role="alert" data-testid="qr_scan_camera_error">
              {cameraError}
            </div>
          )}
          <div className="qr-camera">
            <div className="qr-preview" ref={preview}>
              <video ref={video} className="qr-video" muted playsInline data-testid="qr_scan_video" data-state={camera} />
              <ScannerOverlay />
            </div>
            {cameraError === null && camera !== 'denied' && <div className="qr-hint">{say('将二维码放入框内自动扫描', 'Put QR code in frame')}</div>}
            {processing && (
              <div className="qr-processing" data-testid="qr_scan_processing">
                <div className="zunda-spinner" />
              </div>
            )}
          </div>
        </div>
      </IonContent>
    </>
  );
}

/**
 * Reads one QR code: with the system's scanner where the device has one (the phone shell), else, or when it
 * is refused or fails, with the camera page pushed on the app's navigator. Resolves with the code's text, or
 * null when the user closed the scanner or went back. `place`: the place the tap reserved while this code loaded;
 * a back meanwhile cancelled it, and nothing is opened.
 */
export async function scanQrCode(place?: PageReservation<unknown>): Promise<string | null> {
  if (place?.cancelled) return null;
  let held = place;
  if (SYSTEM_SCANNER && (await platform().device.isAvailable('barcode_scanner'))) {
    // The system's scanner opens no page of ours; the camera page after its failure is pushed as a new one.
    held?.release();
    held = undefined;
    try {
      return await platform().device.get('barcode_scanner').scanQrCode();
    } catch (e) {
      console.debug(`系统扫码不可用，改用相机页面: ${e instanceof Error ? e.name : typeof e}`);
    }
  }
  const nav = AppNavigator.navigatorKey.current;
  if (!nav) throw new Error('The root navigator is not on screen');
  const result = await (held ?? nav).push(QRScanPage, {});
  return typeof result === 'string' ? result : null;
}
