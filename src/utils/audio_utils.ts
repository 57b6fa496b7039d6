/**
 * Audio byte formats: 16-bit PCM WAV files (written from float samples, and read back for their length),
 * the length of an MPEG audio layer III stream, counted frame by frame, the level correction of recorded
 * samples, and the ring tone.
 */

/** Little-endian 16-bit mono PCM WAV of float samples in [-1, 1]; an empty input gives empty bytes. */
export function encodeWav(samples: ArrayLike<number>, sampleRate = 16000): Uint8Array {
  const n = samples.length;
  if (n === 0) return new Uint8Array(0);
  const out = new Uint8Array(44 + 2 * n);
  const view = new DataView(out.buffer);
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + 2 * n, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, 2 * n, true);
  for (let i = 0; i < n; i++) {
    const raw = samples[i];
    // NaN counts as full scale; negative values reach -32768, positive ones 32767.
    const s = Number.isNaN(raw) ? 1 : Math.max(-1, Math.min(1, raw));
    view.setInt16(44 + 2 * i, Math.trunc(s < 0 ? s * 32768 : s * 32767), true);
  }
  return out;
}

export interface WavInfo {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  /** Offset and length of the sample data. */
  dataOffset: number;
  dataLength: number;
  durationMs: number;
}

const fourCC = (b: Uint8Array, at: number) => String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);

/** The format of a RIFF/WAVE file, or null when the bytes are not one. */
export function readWavInfo(bytes: Uint8Array): WavInfo | null {
  if (bytes.length < 12 || fourCC(bytes, 0) !== 'RIFF' || fourCC(bytes, 8) !== 'WAVE') return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 12;
  let fmt: { channels: number; sampleRate: number; byteRate: number; bits: number } | null = null;
  while (at + 8 <= bytes.length) {
    const id = fourCC(bytes, at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ' && body + 16 <= bytes.length) {
      fmt = { channels: view.getUint16(body + 2, true), sampleRate: view.getUint32(body + 4, true), byteRate: view.getUint32(body + 8, true), bits: view.getUint16(body + 14, true) };
    } else if (id === 'data' && fmt && fmt.byteRate > 0) {
      // Streamed WAV writers leave the size at its maximum: the data then runs to the end of the file.
      const length = Math.min(size, bytes.length - body);
      return { sampleRate: fmt.sampleRate, channels: fmt.channels, bitsPerSample: fmt.bits, dataOffset: body, dataLength: length, durationMs: (length / fmt.byteRate) * 1000 };
    }
    at = body + size + (size & 1);
  }
  return null;
}

const MP3_BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MP3_BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const MP3_RATES = [44100, 48000, 32000];

interface Mp3Frame {
  length: number;
  samples: number;
  sampleRate: number;
}

function mp3FrameAt(b: Uint8Array, at: number): Mp3Frame | null {
  if (at + 4 > b.length || b[at] !== 0xff || (b[at + 1] & 0xe0) !== 0xe0) return null;
  const version = (b[at + 1] >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
  const layer = (b[at + 1] >> 1) & 3; // 1: layer III
  const bitrateIndex = b[at + 2] >> 4;
  const rateIndex = (b[at + 2] >> 2) & 3;
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const v1 = version === 3;
  const bitrate = (v1 ? MP3_BITRATES_V1 : MP3_BITRATES_V2)[bitrateIndex] * 1000;
  const sampleRate = MP3_RATES[rateIndex] / (v1 ? 1 : version === 2 ? 2 : 4);
  const padding = (b[at + 2] >> 1) & 1;
  const length = Math.floor(((v1 ? 144 : 72) * bitrate) / sampleRate) + padding;
  return { length, samples: v1 ? 1152 : 576, sampleRate };
}

/** Bytes to skip for an ID3v2 tag at the start. */
function id3Length(b: Uint8Array): number {
  if (b.length < 10 || b[0] !== 0x49 || b[1] !== 0x44 || b[2] !== 0x33) return 0;
  const size = ((b[6] & 0x7f) << 21) | ((b[7] & 0x7f) << 14) | ((b[8] & 0x7f) << 7) | (b[9] & 0x7f);
  return 10 + size + ((b[5] & 0x10) !== 0 ? 10 : 0);
}

/**
 * The playing time of a layer III stream in milliseconds, or null when no chain of at least two frames
 * starts within the first 4 KiB after the ID3 tag (the bytes are not such a stream).
 */
export function mp3DurationMs(bytes: Uint8Array): number | null {
  const start = id3Length(bytes);
  for (let first = start; first < Math.min(bytes.length, start + 4096); first++) {
    const head = mp3FrameAt(bytes, first);
    if (!head) continue;
    let at = first;
    let ms = 0;
    let frames = 0;
    for (let f = mp3FrameAt(bytes, at); f && at + f.length <= bytes.length; f = mp3FrameAt(bytes, at)) {
      ms += (f.samples / f.sampleRate) * 1000;
      frames++;
      at += f.length;
    }
    if (frames >= 2) return ms;
  }
  return null;
}

/** The playing time of WAV or MP3 bytes in milliseconds; null when they are neither. */
export function audioDurationMs(bytes: Uint8Array): number | null {
  return readWavInfo(bytes)?.durationMs ?? mp3DurationMs(bytes);
}

/**
 * The ring tone: two short two-tone bursts and a pause, 3 seconds in all, as a 16 kHz WAV that loops
 * without a click (every burst starts and ends at silence).
 */
export function ringtoneWav(): Uint8Array {
  const rate = 16000;
  const samples = new Float32Array(rate * 3);
  const burst = (from: number, ms: number) => {
    const n = Math.floor((rate * ms) / 1000);
    for (let i = 0; i < n; i++) {
      const t = i / rate;
      const fade = Math.min(1, i / 160, (n - i) / 160);
      samples[from + i] = 0.35 * fade * (Math.sin(2 * Math.PI * 440 * t) + Math.sin(2 * Math.PI * 480 * t));
    }
  };
  burst(0, 400);
  burst(Math.floor(rate * 0.6), 400);
  return encodeWav(samples, rate);
}

/** The short falling two-tone notice a voice call plays when a speech or model call failed (0.4 s). */
export function noticeWav(): Uint8Array {
  const rate = 16000;
  const samples = new Float32Array(Math.floor(rate * 0.4));
  const tone = (from: number, ms: number, hz: number) => {
    const n = Math.floor((rate * ms) / 1000);
    for (let i = 0; i < n; i++) samples[from + i] = 0.5 * Math.min(1, i / 160, (n - i) / 160) * Math.sin((2 * Math.PI * hz * i) / rate);
  };
  tone(0, 150, 660);
  tone(Math.floor(rate * 0.2), 150, 440);
  return encodeWav(samples, rate);
}

/**
 * Recorded samples made fit to send: a quiet recording (peak above 0 and below 0.1) is raised so that its
 * peak becomes 0.8; otherwise a constant offset (mean beyond ±0.05) is removed; else they stay as they are.
 */
export function analyzeSamples(samples: readonly number[] | Float32Array): number[] | Float32Array {
  const n = samples.length;
  if (n === 0) return samples as number[] | Float32Array;
  let max = -Infinity;
  let min = Infinity;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const v = samples[i];
    if (v > max) max = v;
    if (v < min) min = v;
    sum += v;
  }
  const peak = Math.max(Math.abs(max), Math.abs(min));
  const mean = sum / n;
  if (peak > 0 && peak < 0.1) return Array.from(samples, (v) => v * (0.8 / peak));
  if (Math.abs(mean) > 0.05) return Array.from(samples, (v) => v - mean);
  return samples as number[] | Float32Array;
}

export const AudioUtils = {
  /** 16 kHz mono 16-bit PCM WAV; no samples give no bytes. */
  float32ToWav: (samples: ArrayLike<number>) => encodeWav(samples, 16000),
  analyzeSamples,
};
