/**
 * Voice-activity detection under Node: detectors with no microphone, driven by the test that holds the
 * facility (`speak` delivers an utterance to the detector that is listening). The permission answer and
 * start failures can be set.
 */
import type { MicrophonePermission, VadEvent, VadSettings, VoiceActivityDetector, VoiceActivityFacility } from '../device/voice_activity';

export class ScriptedDetector implements VoiceActivityDetector {
  listening = false;
  released = false;
  starts = 0;
  lastSettings: VadSettings | null = null;
  private readonly listeners = new Set<(e: VadEvent) => void>();

  constructor(private readonly owner: ScriptedVoiceActivity) {}

  async start(settings: VadSettings): Promise<void> {
    if (this.released) throw new Error('The detector was released');
    if (this.owner.failStart) throw new Error(this.owner.failStart);
    this.starts++;
    this.lastSettings = settings;
    this.listening = true;
  }

  async stop(): Promise<void> {
    this.listening = false;
  }

  async release(): Promise<void> {
    this.released = true;
    this.listening = false;
    this.listeners.clear();
  }

  subscribe(listener: (event: VadEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(event: VadEvent): void {
    for (const l of [...this.listeners]) l(event);
  }
}

export class ScriptedVoiceActivity implements VoiceActivityFacility {
  permission: MicrophonePermission | Error = 'granted';
  /** When set, every start fails with this message. */
  failStart: string | null = null;
  readonly detectors: ScriptedDetector[] = [];

  async isAvailable() {
    return true;
  }

  async requestMicrophonePermission(): Promise<MicrophonePermission> {
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }

  createDetector(): VoiceActivityDetector {
    const d = new ScriptedDetector(this);
    this.detectors.push(d);
    return d;
  }

  /** The detector that listens now, if any. */
  get active(): ScriptedDetector | null {
    return this.detectors.find((d) => d.listening) ?? null;
  }

  /** An utterance heard by the listening detector: speech starts, then ends with these samples. */
  speak(samples: Float32Array): boolean {
    const d = this.active;
    if (!d) return false;
    d.emit({ type: 'speechStart' });
    d.emit({ type: 'speechEnd', samples });
    return true;
  }
}
