/**
 * The role's two background clips: a standing clip while the character is silent and a talking clip while
 * a reply is spoken. The view draws the layers this describes and gives the flow a handle on each player.
 */
import { auxOf } from './chat_detail_aux_state';
import type { ChatDetailPageState } from './chat_detail_page_state';
import { chatSetting } from '@/services/chat_record_defaults';

type Json = Record<string, unknown>;
const present = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** A background video's player, as the view hands it over. */
export interface VideoPlayer {
  play(): Promise<void> | void;
  pause(): Promise<void> | void;
  /** Pause and go back to the start. */
  stop(): Promise<void> | void;
  isPlaying(): boolean;
}

/** The two layers' players, null while a layer is not built yet. */
export interface VideoPlayers {
  standing(): VideoPlayer | null;
  talking(): VideoPlayer | null;
}

/** The standing clip: "standing_video", else "idle_video" only when "standing_video" is absent. */
export function standingClip(role: Json | null | undefined): string {
  if (!role) return '';
  if (role.standing_video !== undefined && role.standing_video !== null) return present(role.standing_video) ? role.standing_video : '';
  return present(role.idle_video) ? role.idle_video : '';
}

export function talkingClip(role: Json | null | undefined): string {
  return role && present(role.talking_video) ? role.talking_video : '';
}

export function hasVideoBackground(role: Json | null | undefined): boolean {
  return standingClip(role) !== '' || talkingClip(role) !== '';
}

export interface VideoLayer {
  key: 'standing' | 'talking';
  clip: string;
  autoplay: boolean;
  visible: boolean;
  opacity: number;
  fallbackPicture: string;
}

/** The layers, bottom first: the standing clip (autoplay) and the talking clip (started on speech). */
export function buildVideoBackgroundLayers(state: ChatDetailPageState, role: Json | null | undefined, background: string | null): VideoLayer[] {
  if (!role) return [];
  const opacity = chatSetting(state.chatRecord, 'background_opacity');
  const talking = auxOf(state).showTalkingVideo;
  const layers: VideoLayer[] = [];
  const standing = standingClip(role);
  const speaking = talkingClip(role);
  if (standing !== '') layers.push({ key: 'standing', clip: standing, autoplay: true, visible: speaking === '' || !talking, opacity, fallbackPicture: background ?? '' });
  if (speaking !== '') layers.push({ key: 'talking', clip: speaking, autoplay: false, visible: talking, opacity, fallbackPicture: background ?? '' });
  return layers;
}

export const PLAY_POLL_MS = 120;
export const PLAY_POLL_LIMIT = 20;

/** Starts a player as soon as it can: every 120 ms, at most 20 tries. */
export function playVideoWhenReady(state: ChatDetailPageState, player: () => VideoPlayer | null, timers: { every(ms: number, tick: () => boolean): void }): void {
  let attempts = 0;
  timers.every(PLAY_POLL_MS, () => {
    attempts++;
    if (!state.mounted) return false;
    const p = player();
    if (!p) return attempts < PLAY_POLL_LIMIT;
    if (p.isPlaying()) return false;
    try {
      void Promise.resolve(p.play()).catch(() => undefined);
    } catch {}
    return !p.isPlaying() && attempts < PLAY_POLL_LIMIT;
  });
}

export interface VideoSwitchHost {
  players: VideoPlayers;
  afterFrame(step: () => void): void;
  timers: { every(ms: number, tick: () => boolean): void };
}

const videoHosts = new WeakMap<ChatDetailPageState, VideoSwitchHost>();

/** The view registers its players while the page shows videos, and removes them (null) when it stops. */
export function setVideoSwitchHost(state: ChatDetailPageState, host: VideoSwitchHost | null): void {
  if (host) videoHosts.set(state, host);
  else videoHosts.delete(state);
}

export function videoSwitchHostOf(state: ChatDetailPageState): VideoSwitchHost | null {
  return videoHosts.get(state) ?? null;
}

export function switchToStandingVideo(state: ChatDetailPageState, host: VideoSwitchHost): void {
  if (!state.mounted) return;
  auxOf(state).showTalkingVideo = false;
  state.notify();
  host.afterFrame(() => {
    if (!state.mounted) return;
    try {
      playVideoWhenReady(state, () => host.players.standing(), host.timers);
      void Promise.resolve(host.players.talking()?.stop()).catch(() => undefined);
    } catch (e) {
      console.debug('[Video] standing switch: ' + String(e));
    }
  });
}

export function switchToTalkingVideo(state: ChatDetailPageState, host: VideoSwitchHost): void {
  if (!state.mounted) return;
  const role = chatSetting(state.chatRecord, 'role') ?? {};
  if (!present(role.talking_video)) {
    switchToStandingVideo(state, host);
    return;
  }
  auxOf(state).showTalkingVideo = true;
  state.notify();
  host.afterFrame(() => {
    if (!state.mounted) return;
    try {
      playVideoWhenReady(state, () => host.players.talking(), host.timers);
      void Promise.resolve(host.players.standing()?.pause()).catch(() => undefined);
    } catch (e) {
      console.debug('[Video] talking switch: ' + String(e));
    }
  });
}

/** Before a visit to the chat's settings page: both clips pause where they are (the views present only). */
export async function pauseVideosForVisit(state: ChatDetailPageState): Promise<void> {
  const players = videoSwitchHostOf(state)?.players;
  try {
    await players?.standing()?.pause();
    await players?.talking()?.pause();
  } catch (e) {
    console.debug('[Video] pause failed: ' + String(e));
  }
}

/** After the visit: the clip that was showing plays on. */
export async function resumeVideosAfterVisit(state: ChatDetailPageState): Promise<void> {
  const players = videoSwitchHostOf(state)?.players;
  try {
    await (auxOf(state).showTalkingVideo ? players?.talking() : players?.standing())?.play();
  } catch (e) {
    console.debug('[Video] resume failed: ' + String(e));
  }
}
