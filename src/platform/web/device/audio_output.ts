/** Audio output through `HTMLAudioElement`: each player is one element playing a Blob URL of its clip. */
import { AudioPlayerEvents, type AudioClip, type AudioOutputFacility, type AudioPlayer, type AudioProcessingState } from '@/platform/device/audio_output';

/**
 * Wraps one audio element and one clip at a time. Element events, not the methods' return values,
 * report most state changes. The promise that play() hands back is tied to beginPlay, and pausing,
 * finishing, failing, stopping or loading another clip calls endPlay.
 */
class ElementPlayer implements AudioPlayer {
  processing: AudioProcessingState = 'idle';
  usable = true;
  private readonly el = new Audio();
  /**
   * Object URL of the current clip, null before the first load and after release. It also
   * identifies the latest load: an awaiting load that finds another value here has been
   * superseded.
   */
  private url: string | null = null;
  private readonly events = new AudioPlayerEvents();
  private readonly detach: () => void;

  constructor() {
    this.el.preload = 'auto';
    const on = (name: string, fn: () => void) => {
      this.el.addEventListener(name, fn);
      return () => this.el.removeEventListener(name, fn);
    };
    const offs = [
      on('playing', () => {
        this.processing = 'ready';
        this.emitState();
      }),
      on('pause', () => {
        // A pause at the end comes before "ended", which reports the completion.
        if (this.el.ended) return;
        this.emitState();
        this.events.endPlay();
      }),
      on('ended', () => {
        if (this.el.loop) return;
        this.processing = 'completed';
        this.emitState();
        this.events.endPlay();
      }),
      on('timeupdate', () => {
        const d = this.el.duration;
        // The element counts in seconds, so 1.5 becomes 1500 ms. Duration is NaN until metadata
        // arrives and may be infinite; both are sent as null.
        this.events.emit({ type: 'position', positionMs: this.el.currentTime * 1000, durationMs: Number.isFinite(d) ? d * 1000 : null });
      }),
      on('error', () => {
        // While loading, the temporary error listener in load() rejects its promise instead, so
        // the failure isn't reported twice.
        if (this.processing === 'loading' || !this.url) return;
        this.events.emit({ type: 'error', message: this.el.error?.message || 'Audio playback failed' });
        this.events.endPlay();
      }),
    ];
    this.detach = () => offs.forEach((off) => off());
  }

  get playing(): boolean {
    return !this.el.paused && !this.el.ended;
  }

  get volume(): number {
    return this.el.volume;
  }

  async load(clip: AudioClip): Promise<void> {
    this.ensureUsable();
    this.el.pause();
    // Called directly because the element fires "pause" later, and not at all if it was already
    // paused.
    this.events.endPlay();
    // The new source replaces the old one at once; only the old URL has to go.
    this.release(false);
    this.processing = 'loading';
    this.emitState();
    const url = URL.createObjectURL(new Blob([clip.bytes as Uint8Array<ArrayBuffer>], { type: clip.mimeType }));
    this.url = url;
    await new Promise<void>((resolve, reject) => {
      const done = (ok: boolean) => {
        this.el.removeEventListener('canplay', onReady);
        this.el.removeEventListener('error', onError);
        if (ok) resolve();
        else reject(new Error(this.el.error?.message || `Cannot decode audio (${clip.mimeType})`));
      };
      const onReady = () => done(true);
      const onError = () => done(false);
      this.el.addEventListener('canplay', onReady);
      this.el.addEventListener('error', onError);
      this.el.src = url;
      this.el.load();
    }).catch((e: unknown) => {
      // After a newer load or a dispose, the state no longer belongs to this clip and must stay
      // untouched.
      if (this.url === url) {
        this.processing = 'idle';
        this.emitState();
      }
      throw e;
    });
    // Overlapping loads listen on the same element, so "canplay" for a newer clip also settles an
    // older one, which must then leave quietly.
    if (this.url !== url) return;
    this.processing = 'ready';
    this.emitState();
  }

  async play(): Promise<void> {
    this.ensureUsable();
    if (!this.url) throw new Error('No audio loaded');
    if (this.processing === 'completed') this.el.currentTime = 0;
    // Registered before playback starts, so a pause or error during the await below already has a
    // play to end.
    const done = this.events.beginPlay();
    try {
      await this.el.play();
    } catch (e) {
      this.events.endPlay();
      throw e instanceof Error ? e : new Error(String(e));
    }
    // Resolving with this promise keeps the caller waiting beyond the start of sound, until the
    // play ends.
    return done;
  }

  pause(): void {
    this.el.pause();
  }

  stop(): void {
    this.el.pause();
    if (this.url) this.el.currentTime = 0;
    this.processing = this.url ? 'ready' : 'idle';
    this.events.endPlay();
  }

  setVolume(volume: number): void {
    // The element throws for values outside 0 to 1, so 1.4 becomes 1 and -0.2 becomes 0.
    this.el.volume = Math.max(0, Math.min(1, volume));
  }

  setLooping(loop: boolean): void {
    this.el.loop = loop;
  }

  subscribe(listener: Parameters<AudioPlayer['subscribe']>[0]): () => void {
    return this.events.subscribe(listener);
  }

  /**
   * Repeated calls do nothing. Subscribers and element listeners go before the source is unloaded,
   * so events caused by the unloading reach nobody.
   */
  dispose(): void {
    if (!this.usable) return;
    this.usable = false;
    this.el.pause();
    this.events.clear();
    this.detach();
    this.release(true);
  }

  /**
   * Revoking lets the browser free the clip's bytes. With unload, removing the source and calling
   * load() also makes the element drop its media.
   */
  private release(unload: boolean): void {
    if (!this.url) return;
    URL.revokeObjectURL(this.url);
    this.url = null;
    if (!unload) return;
    this.el.removeAttribute('src');
    this.el.load();
  }

  private emitState(): void {
    this.events.emit({ type: 'state', playing: this.playing, processing: this.processing });
  }

  private ensureUsable(): void {
    if (!this.usable) throw new Error('The player was disposed');
  }
}

export function webAudioOutput(): AudioOutputFacility {
  return {
    async isAvailable() {
      return typeof Audio === 'function';
    },
    createPlayer: () => new ElementPlayer(),
  };
}
