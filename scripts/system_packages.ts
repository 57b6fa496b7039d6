/**
 * The Debian packages the tests need. Each is found by a file it installs; when some are missing and we
 * run as root, they are installed with apt-get; otherwise the caller reports what is missing.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Package name -> a command on PATH or a file it installs. */
export const SYSTEM_PACKAGES: Record<string, { command?: string; file?: string }> = {
  chromium: { command: 'chromium' },
  'fonts-noto-cjk': { file: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc' },
  'fonts-noto-color-emoji': { file: '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf' },
  pngcheck: { command: 'pngcheck' },
  qrencode: { command: 'qrencode' },
  // QR codes the app draws are read back by another decoder.
  'zbar-tools': { command: 'zbarimg' },
  // Backup archives are checked with other readers than our own.
  '7zip': { command: '7zz' },
  'libarchive-tools': { command: 'bsdtar' },
  // Speech audio for the speech tests: spoken by espeak-ng, encoded by lame, padded by sox.
  'espeak-ng': { command: 'espeak-ng' },
  lame: { command: 'lame' },
  sox: { command: 'sox' },
};

function onPath(cmd: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

function present(name: string): boolean {
  const probe = SYSTEM_PACKAGES[name];
  if (name === 'chromium' && process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return true;
  if (probe.command && onPath(probe.command)) return true;
  if (probe.file && existsSync(probe.file)) return true;
  return false;
}

/** Runs `cmd`, its output on the terminal; resolves when it has ended, whatever its exit. */
function runInherited(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'inherit', env });
    child.on('error', () => resolve());
    child.on('close', () => resolve());
  });
}

/**
 * Installs what is missing (as root, with apt-get) and resolves to the packages still missing afterwards. It
 * runs beside the caller's other work: the checks and the builds need none of these packages.
 */
export async function ensureSystemPackages(): Promise<string[]> {
  let missing = Object.keys(SYSTEM_PACKAGES).filter((n) => !present(n));
  if (missing.length === 0) return [];
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log(`Installing system packages: ${missing.join(', ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    await runInherited('apt-get', ['update'], env);
    await runInherited('apt-get', ['install', '-y', '--no-install-recommends', ...missing], env);
    missing = missing.filter((n) => !present(n));
  }
  return missing;
}
