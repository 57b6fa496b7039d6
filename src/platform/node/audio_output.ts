/**
 * Audio output under Node: players that decode nothing audible but keep time. A WAV or MP3 clip "plays"
 * for its real length (scaled by `timeScale`), with the state and position events a browser player gives;
 * other bytes fail to load, as they would on a device. Every clip played is recorded, so tests can hear
 * what was played, in which order and how loud.
 */
import { audioDurationMs } from '@/utils/audio_utils';
import { AudioPlayerEvents, type AudioClip, type AudioOutputFacility, type AudioPlayer, type AudioProcessingState } from '../device/audio_output';

export interface PlayedClip {
  bytes: Uint8Array;
  /** The volume when playing started. */
  volume: number;
  /** Whether it played to its end (false: stopped, paused, replaced). */
  completed: boolean;
  /** The player that played it. */
  player: number;
}

const POSITION_TICK_MS = 50;

class TimedPlayer implements AudioPlayer {
  playing = false;
  processing: AudioProcessingState = 'idle';
  volume = 1;
  usable = true;
  private looping = false;
  private clip: { bytes: Uint8Array; durationMs: number } | null = null;
  private positionMs = 0;
  private startedAt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private current: PlayedClip | null = null;
  private readonly events = new AudioPlayerEvents();

  constructor(
    private readonly output: NodeAudioOutput,
    readonly id: number,
  ) {}

  async load(clip: AudioClip): Promise<void> {
    this.ensureUsable();
    this.halt('idle');
    this.clip = null;
    this.processing = 'loading';
    this.emitState();
    await new Promise((r) => setTimeout(r, 0));
    const durationMs = audioDurationMs(clip.bytes);
    if (durationMs === null || durationMs <= 0) {
      this.processing = 'idle';
      this.emitState();
      throw new Error(`Cannot decode audio (${clip.mimeType}, ${clip.bytes.length} bytes)`);
    }
    this.clip = { bytes: clip.bytes, durationMs };
    this.positionMs = 0;
    this.processing = 'ready';
    this.emitState();
  }

  play(): Promise<void> {
    this.ensureUsable();
    if (!this.clip) return Promise.reject(new Error('No audio loaded'));
    if (this.playing) return this.events.beginPlay();
    if (this.processing === 'completed') this.positionMs = 0;
    const done = this.events.beginPlay();
    this.current = { bytes: this.clip.bytes, volume: this.volume, completed: false, player: this.id };
    this.output.played.push(this.current);
    this.playing = true;
    this.processing = 'ready';
    this.startedAt = Date.now();
    this.emitState();
    this.schedule();
    return done;
  }

  private schedule(): void {
    const clip = this.clip;
    if (!clip) return;
    const scale = this.output.timeScale;
    const left = Math.max(0, clip.durationMs - this.positionMs) * scale;
    this.timer = setTimeout(() => this.reachedEnd(), left);
    this.ticker = setInterval(() => {
      this.events.emit({ type: 'position', positionMs: this.position(), durationMs: clip.durationMs });
    }, POSITION_TICK_MS * scale);
    this.timer.unref?.();
    this.ticker.unref?.();
  }

  private position(): number {
    if (!this.playing || !this.clip) return this.positionMs;
    return Math.min(this.clip.durationMs, this.positionMs + (Date.now() - this.startedAt) / this.output.timeScale);
  }

  private reachedEnd(): void {
    this.clearTimers();
    if (!this.clip) return;
    if (this.output.holdsEnds(() => this.playing && this.reachedEnd())) return;
    if (this.current) this.current.completed = true;
    this.events.emit({ type: 'position', positionMs: this.clip.durationMs, durationMs: this.clip.durationMs });
    if (this.looping) {
      this.positionMs = 0;
      this.startedAt = Date.now();
      this.current = { bytes: this.clip.bytes, volume: this.volume, completed: false, player: this.id };
      this.output.played.push(this.current);
      this.schedule();
      return;
    }
    this.playing = false;
    this.positionMs = this.clip.durationMs;
    this.processing = 'completed';
    this.emitState();
    this.events.endPlay();
  }

  pause(): void {
    if (!this.playing) return;
    this.positionMs = this.position();
    this.halt('ready');
  }

  stop(): void {
    this.positionMs = 0;
    this.halt(this.clip ? 'ready' : 'idle');
  }

  /** Ends playing (if it was) in the given state and settles the pending play. */
  private halt(processing: AudioProcessingState): void {
    this.clearTimers();
    const was = this.playing || this.processing !== processing;
    this.playing = false;
    this.processing = processing;
    if (was) this.emitState();
    this.events.endPlay();
  }

  setVolume(volume: number): void {
    this.volume = Math.max(0, Math.min(1, volume));
  }

  setLooping(loop: boolean): void {
    this.looping = loop;
  }

  subscribe(listener: Parameters<AudioPlayer['subscribe']>[0]): () => void {
    return this.events.subscribe(listener);
  }

  dispose(): void {
    if (!this.usable) return;
    this.clearTimers();
    this.playing = false;
    this.usable = false;
    this.clip = null;
    this.events.clear();
  }

  private clearTimers(): void {
    if (this.timer) clearTimeout(this.timer);
    if (this.ticker) clearInterval(this.ticker);
    this.timer = this.ticker = null;
  }

  private emitState(): void {
    this.events.emit({ type: 'state', playing: this.playing, processing: this.processing });
  }

  private ensureUsable(): void {
    if (!this.usable) throw new Error('The player was disposed');
  }
}

export class NodeAudioOutput implements AudioOutputFacility {
  /** Every clip played, in order. */
  readonly played: PlayedClip[] = [];
  private nextId = 1;
  private held: (() => void)[] | null = null;

  /**
   * From now on a clip that reaches its end keeps playing until `release()`, so a test can act while a clip
   * plays however slowly the machine runs it. A clip stopped or paused meanwhile does not end then.
   */
  hold(): void {
    this.held ??= [];
  }

  /** Ends the clips held at their end, and lets later ones end on time again. */
  release(): void {
    const ends = this.held ?? [];
    this.held = null;
    for (const end of ends) end();
  }

  /** While held, keeps `end` for the release and answers true. */
  holdsEnds(end: () => void): boolean {
    if (!this.held) return false;
    this.held.push(end);
    return true;
  }

  /** `timeScale` 0.1 plays ten times faster than real time. */
  constructor(public timeScale = 1) {}

  async isAvailable() {
    return true;
  }

  createPlayer(): AudioPlayer {
    return new TimedPlayer(this, this.nextId++);
  }
}
