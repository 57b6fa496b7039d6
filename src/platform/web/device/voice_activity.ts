/**
 * Voice-activity detection in the browser: the Silero v5 model of `@ricky0123/vad-web`, run by ONNX
 * Runtime Web on the microphone stream. The library, the model and the runtime load only when a detector
 * starts; their files are served under the asset folder the caller names.
 */
import type { MicrophonePermission, VadEvent, VadSettings, VoiceActivityDetector, VoiceActivityFacility } from '@/platform/device/voice_activity';
import { vadTimings } from '@/platform/device/voice_activity';

type MicVad = { start(): Promise<void>; pause(): Promise<void>; destroy(): Promise<void> };

class SileroDetector implements VoiceActivityDetector {
  private vad: MicVad | null = null;
  private released = false;
  private readonly listeners = new Set<(e: VadEvent) => void>();

  private emit(e: VadEvent): void {
    for (const l of [...this.listeners]) l(e);
  }

  async start(settings: VadSettings, assetFolder: string): Promise<void> {
    if (this.released) throw new Error('The detector was released');
    if (!this.vad) {
      const { MicVAD } = await import('@ricky0123/vad-web');
      const base = new URL(assetFolder.endsWith('/') ? assetFolder : `${assetFolder}/`, document.baseURI).href;
      const t = vadTimings(settings);
      this.vad = await MicVAD.new({
        model: settings.model,
        baseAssetPath: base,
        onnxWASMBasePath: base,
        startOnLoad: false,
        positiveSpeechThreshold: settings.positiveSpeechThreshold,
        negativeSpeechThreshold: settings.negativeSpeechThreshold,
        // The v5 model reads frames of its own size: the settings' frame counts are given as times.
        minSpeechMs: t.minSpeechMs,
        preSpeechPadMs: t.preSpeechPadMs,
        redemptionMs: t.redemptionMs,
        submitUserSpeechOnPause: settings.submitUserSpeechOnPause,
        ortConfig: (ort) => {
          // Threads need cross-origin isolation, which the app does not ask for.
          ort.env.wasm.numThreads = 1;
        },
        onSpeechStart: () => this.emit({ type: 'speechStart' }),
        onSpeechEnd: (samples) => this.emit({ type: 'speechEnd', samples }),
        onVADMisfire: () => undefined,
      });
      if (this.released) {
        await this.vad.destroy();
        return;
      }
    }
    await this.vad.start();
  }

  async stop(): Promise<void> {
    await this.vad?.pause();
  }

  async release(): Promise<void> {
    this.released = true;
    this.listeners.clear();
    const vad = this.vad;
    this.vad = null;
    await vad?.destroy();
  }

  subscribe(listener: (event: VadEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

export function webVoiceActivity(): VoiceActivityFacility {
  const media = () => (typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined);
  return {
    async isAvailable() {
      return typeof media()?.getUserMedia === 'function';
    },
    async requestMicrophonePermission(): Promise<MicrophonePermission> {
      const devices = media();
      if (!devices?.getUserMedia) throw new Error('No microphone access in this browser');
      try {
        const stream = await devices.getUserMedia({ audio: true });
        for (const track of stream.getTracks()) track.stop();
        return 'granted';
      } catch (e) {
        if (e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'SecurityError')) return 'denied';
        throw e;
      }
    },
    createDetector: () => new SileroDetector(),
  };
}
