/**
 * `AudioService`, the process-wide player of the voice call: it rings with the looping ring tone, plays
 * one file alone (`play`), or plays the sentences of a streamed reply one after another as their files
 * arrive (`enqueue`), and tells the call page whether audio plays and whether files are still queued.
 *
 * The queue plays in order; a file that cannot be played is dropped and the next one follows (the files
 * already heard are not played again). The playing state stays true from the first file of a run to the
 * end of the last one, and false is published once when the run ends or is stopped (each change once). Queued speech plays
 * at full volume; only the ring tone plays at 0.7.
 */
import { bilingual } from '../l10n/bilingual';
import type { AudioPlayer } from '../platform/device/audio_output';
import { FacilityUnavailableError } from '../platform/device/index';
import { platform } from '../platform/index';
import { noticeWav, ringtoneWav } from '../utils/audio_utils';
import { BroadcastStream, type Stream } from '../utils/observable';
import { audioMimeType } from './speech_service';

const log = (msg: string) => console.debug(`AudioService: ${msg}`);

export const RINGTONE_VOLUME = 0.7;
/** The ring tone the application ships, made once. */
let ringtone: Uint8Array | null = null;
let notice: Uint8Array | null = null;

export class AudioService {
  private static _instance: AudioService | null = null;

  /** The shared instance, made on first use. */
  static get instance(): AudioService {
    return (AudioService._instance ??= new AudioService());
  }

  private player: AudioPlayer | null = null;
  /** Files waiting or playing, in order; the first is the one playing. */
  private readonly _playlist: string[] = [];
  private readonly channel = new BroadcastStream<boolean>();
  private published = false;
  /** Bumped by everything that takes the player over; a run that sees it changed ends quietly. */
  private run = 0;

  private constructor() {}

  get playingStateStream(): Stream<boolean> {
    return this.channel;
  }

  /** The player's own playing flag. */
  isPlaying(): boolean {
    return this.player?.playing ?? false;
  }

  /** True while the queue holds a file, the one playing included. */
  hasQueuedItems(): boolean {
    return this._playlist.length > 0;
  }

  /** Plays one file alone, replacing the queue; resolves when it has finished or was stopped. */
  async play(path: string): Promise<void> {
    const files = platform().files;
    if (!(await files.exists(path))) {
      this.publish(false);
      throw new Error(bilingual('音频文件不存在', 'Audio file not found'));
    }
    const bytes = await files.readBytes(path);
    if (bytes.length === 0) {
      this.publish(false);
      throw new Error(bilingual('音频文件大小为0', 'Audio file size zero'));
    }
    const player = this.ensurePlayer();
    const run = this.takeOver();
    this._playlist.push(path);
    player.setLooping(false);
    player.setVolume(1);
    this.publish(true);
    try {
      await player.load({ bytes, mimeType: audioMimeType(bytes) });
      if (run !== this.run) return;
      await player.play();
    } catch (e) {
      log(`play failed: ${String(e)}`);
      if (run === this.run) this.finishRun();
      throw new Error(bilingual('无法播放音频文件，所有方法都失败', 'Audio file not playable all failed'));
    }
    if (run === this.run) this.finishRun();
  }

  /**
   * Appends a file to the queue. Onto an empty queue it starts playing and resolves when the queue has
   * played to its end or was stopped; onto a queue that holds files it resolves at once.
   */
  async enqueue(path: string): Promise<void> {
    if (this._playlist.length > 0) {
      this._playlist.push(path);
      return;
    }
    // A ring tone (which leaves the queue empty) ends here.
    const player = this.ensurePlayer();
    const run = this.takeOver();
    this._playlist.push(path);
    player.setLooping(false);
    player.setVolume(1);
    while (run === this.run && this._playlist.length > 0) {
      const next = this._playlist[0];
      try {
        const bytes = await platform().files.readBytes(next);
        if (run !== this.run) return;
        await player.load({ bytes, mimeType: audioMimeType(bytes) });
        if (run !== this.run) return;
        this.publish(true);
        await player.play();
      } catch (e) {
        // This file is dropped; the next one follows.
        log(`a queued file could not be played: ${String(e)}`);
      }
      if (run !== this.run) return;
      this._playlist.shift();
    }
    if (run === this.run) this.finishRun();
  }

  /** The ring tone in an endless loop at 0.7, replacing the queue; resolves when it is stopped. */
  async playAsset(): Promise<void> {
    ringtone ??= ringtoneWav();
    await this.playTone(ringtone, true);
  }

  /** The short failure notice once, replacing the queue; resolves when it has played or was stopped. */
  async playNotice(): Promise<void> {
    notice ??= noticeWav();
    await this.playTone(notice, false);
  }

  private async playTone(wav: Uint8Array, looping: boolean): Promise<void> {
    const run = this.takeOver();
    const player = this.ensurePlayer();
    player.setVolume(RINGTONE_VOLUME);
    player.setLooping(looping);
    await player.load({ bytes: wav, mimeType: 'audio/wav' });
    if (run !== this.run) return;
    this.publish(true);
    await player.play();
    if (run === this.run) this.finishRun();
  }

  /** Stops the player and empties the queue; never raises. */
  async stop(): Promise<void> {
    try {
      this.takeOver();
      this.publish(false);
    } catch (e) {
      log(`stop failed: ${String(e)}`);
    }
  }

  clearQueue(): Promise<void> {
    return this.stop();
  }

  /** Ends whatever plays and empties the queue; returns the new run's number. */
  private takeOver(): number {
    this.run++;
    this._playlist.length = 0;
    try {
      this.player?.stop();
      this.player?.setLooping(false);
    } catch (e) {
      log(`the player would not stop, making a new one: ${String(e)}`);
      this.rebuildPlayer();
    }
    return this.run;
  }

  private finishRun(): void {
    this._playlist.length = 0;
    try {
      this.player?.stop();
    } catch {}
    this.publish(false);
  }

  private publish(value: boolean): void {
    if (value === this.published) return;
    this.published = value;
    this.channel.emit(value);
  }

  private ensurePlayer(): AudioPlayer {
    if (!this.player || !this.player.usable) {
      const device = platform().device;
      // The stand-in of an absent facility answers a (rejected) promise, not a player.
      if (!device.has('audio_output')) throw new FacilityUnavailableError('audio_output');
      this.player = device.get('audio_output').createPlayer();
    }
    return this.player;
  }

  private rebuildPlayer(): void {
    const old = this.player;
    this.player = null;
    try {
      old?.dispose();
    } catch (e) {
      log(`dispose failed: ${String(e)}`);
    }
    const volume = old?.volume ?? 1;
    this.ensurePlayer().setVolume(volume);
  }
}
