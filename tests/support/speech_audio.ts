/**
 * Real speech audio for the speech tests: sentences spoken by Debian's espeak-ng (WAV) and encoded by
 * lame (MP3). Results are kept per text, so a suite asks each tool once per sentence.
 */
import { spawnSync } from 'node:child_process';

const wavs = new Map<string, Buffer>();
const mp3s = new Map<string, Buffer>();

function run(cmd: string, args: string[], input?: Buffer): Buffer {
  const r = spawnSync(cmd, args, { input, maxBuffer: 64 * 1024 * 1024 });
  if (r.error) throw new Error(`${cmd} could not run (is the Debian package installed?): ${r.error.message}`);
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr.toString()}`);
  return r.stdout;
}

/** The text spoken by espeak-ng, as a 22,050 Hz mono 16-bit WAV. */
export function espeakWav(text: string, voice = 'en'): Buffer {
  const key = `${voice}\u0000${text}`;
  let wav = wavs.get(key);
  if (!wav) {
    wav = run('espeak-ng', ['-v', voice, '-s', '220', '--stdout', text]);
    wavs.set(key, wav);
  }
  return wav;
}

/** The text spoken by espeak-ng and encoded by lame as MP3 (with lame's ID3-less Xing header frame). */
export function espeakMp3(text: string, voice = 'en'): Buffer {
  const key = `${voice}\u0000${text}`;
  let mp3 = mp3s.get(key);
  if (!mp3) {
    mp3 = run('lame', ['--quiet', '-b', '48', '-', '-'], espeakWav(text, voice));
    mp3s.set(key, mp3);
  }
  return mp3;
}

/** A WAV of `seconds` of silence, then the text spoken, then silence again (16 kHz, for a microphone). */
export function speechWithSilence(text: string, seconds = 1.5): Buffer {
  return run('sh', ['-c', `espeak-ng -v en -s 160 --stdout "$1" | sox -t wav - -r 16000 -c 1 -b 16 -t wav - pad ${seconds} ${seconds}`, 'sh', text]);
}
