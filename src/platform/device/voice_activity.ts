/**
 * Voice-activity detection on the microphone: a detector listens, and reports when speech starts and
 * when it ends (with the segment's samples, 16 kHz mono, -1 to 1). `isAvailable()` answers whether the
 * device has a microphone the app may ask for.
 */
import type { DeviceFacility } from './index';

/** The detector's settings, in frames of `frameSamples` samples at 16 kHz. */
export interface VadSettings {
  frameSamples: number;
  minSpeechFrames: number;
  preSpeechPadFrames: number;
  redemptionFrames: number;
  positiveSpeechThreshold: number;
  negativeSpeechThreshold: number;
  /** Stopping while a segment is under way reports that segment. */
  submitUserSpeechOnPause: boolean;
  model: 'v5';
}

export type VadEvent = { type: 'speechStart' } | { type: 'speechEnd'; samples: Float32Array } | { type: 'error'; message: string };

export interface VoiceActivityDetector {
  /** Starts listening; rejects when the microphone or the model cannot be started. */
  start(settings: VadSettings, assetFolder: string): Promise<void>;
  stop(): Promise<void>;
  /** Frees the microphone and the model; the detector is not used afterwards. */
  release(): Promise<void>;
  subscribe(listener: (event: VadEvent) => void): () => void;
}

export type MicrophonePermission = 'granted' | 'denied';

export interface VoiceActivityFacility extends DeviceFacility {
  /** Asks for the microphone; rejects when the question cannot be asked at all. */
  requestMicrophonePermission(): Promise<MicrophonePermission>;
  createDetector(): VoiceActivityDetector;
}

declare module './index' {
  interface DeviceFacilities {
    voice_activity: VoiceActivityFacility;
  }
}

/** The settings' frame counts as the times they stand for. */
export function vadTimings(s: VadSettings): { frameMs: number; minSpeechMs: number; preSpeechPadMs: number; redemptionMs: number } {
  const frameMs = (s.frameSamples / 16000) * 1000;
  return { frameMs, minSpeechMs: s.minSpeechFrames * frameMs, preSpeechPadMs: s.preSpeechPadFrames * frameMs, redemptionMs: s.redemptionFrames * frameMs };
}
