/**
 * Audio output: players for sound held in memory (synthesised speech, the ring tone). A player holds one
 * clip at a time; `isAvailable()` answers whether the device can play sound at all.
 */
import type { DeviceFacility } from './index';

export interface AudioClip {
  bytes: Uint8Array;
  /** "audio/mpeg", "audio/wav", ... */
  mimeType: string;
}

/** idle: nothing loaded; loading: a clip is being decoded; ready: loaded, playing or not; completed: played to its end. */
export type AudioProcessingState = 'idle' | 'loading' | 'ready' | 'completed';

export type AudioPlayerEvent =
  | { type: 'state'; playing: boolean; processing: AudioProcessingState }
  | { type: 'position'; positionMs: number; durationMs: number | null }
  | { type: 'error'; message: string };

export interface AudioPlayer {
  readonly playing: boolean;
  readonly processing: AudioProcessingState;
  readonly volume: number;
  /** Whether the player can still be used (false after `dispose`). */
  readonly usable: boolean;
  /** Replaces the clip (a playing one stops); resolves once it can play, rejects when it cannot be decoded. */
  load(clip: AudioClip): Promise<void>;
  /**
   * Plays the loaded clip from where it stands. Resolves when it has played to its end (never while it
   * loops), was paused or stopped, was replaced, or failed while playing; rejects when it cannot start.
   */
  play(): Promise<void>;
  pause(): void;
  /** Stops and goes back to the start; a pending `play` resolves. */
  stop(): void;
  /** 0 to 1. */
  setVolume(volume: number): void;
  /** While on, the clip repeats without end. */
  setLooping(loop: boolean): void;
  /** Events in the order they happen; returns the unsubscribe function. */
  subscribe(listener: (event: AudioPlayerEvent) => void): () => void;
  /** Stops and frees the player; a pending `play` resolves. */
  dispose(): void;
}

export interface AudioOutputFacility extends DeviceFacility {
  createPlayer(): AudioPlayer;
}

declare module './index' {
  interface DeviceFacilities {
    audio_output: AudioOutputFacility;
  }
}

/** The listener list and the pending play of a player; adapters share it. */
export class AudioPlayerEvents {
  private readonly listeners = new Set<(event: AudioPlayerEvent) => void>();
  private pendingPlay: (() => void) | null = null;

  emit(event: AudioPlayerEvent): void {
    for (const l of [...this.listeners]) {
      try {
        l(event);
      } catch (e) {
        console.debug(`[Audio] listener failed: ${String(e)}`);
      }
    }
  }

  subscribe(listener: (event: AudioPlayerEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** A promise that `endPlay` settles; a play still pending is ended first. */
  beginPlay(): Promise<void> {
    this.endPlay();
    return new Promise<void>((resolve) => (this.pendingPlay = resolve));
  }

  endPlay(): void {
    const pending = this.pendingPlay;
    this.pendingPlay = null;
    pending?.();
  }

  clear(): void {
    this.endPlay();
    this.listeners.clear();
  }
}
