/** Test-build helpers for the image browser: element-hiding rules for the loopback test sites. */
import { platform } from '@/platform/index';
import { AdBlockerService } from '@/services/browser/ad_blocker_service';
import { DOWNLOADS_FOLDER } from '@/services/browser/browser_downloads';
import { browserFetchTiming } from '@/services/browser/browser_fetch';

export const hooks = {
  /** Sets the browser's time limits for a page or a file (the answer's start and each wait on its body), so a silent site fails within the test. */
  setBrowserFetchTimeLimit(ms: number): void {
    browserFetchTiming.timeoutMs = ms;
    browserFetchTiming.idleMs = ms;
  },
  /** Adds a "domain##selector" hiding rule to the process-wide ad blocker. */
  async addAdHideRule(rule: string): Promise<void> {
    await AdBlockerService.instance.initialize();
    AdBlockerService.instance.addTestRule(rule);
  },
  /** Names of the files in the browser's downloads folder, sorted ([] before the first download). */
  async downloadedFiles(): Promise<string[]> {
    const files = platform().files;
    const folder = `${files.dirs.documents}/${DOWNLOADS_FOLDER}`;
    if (!(await files.exists(folder))) return [];
    try {
      return (await files.list(folder)).map((e) => e.name).sort();
    } catch {
      // A download being written can vanish from under the listing (its side file is renamed into place);
      // the caller polls, so the next look finds it whole.
      return [];
    }
  },
  downloadedText(name: string): Promise<string> {
    const files = platform().files;
    return files.readText(`${files.dirs.documents}/${DOWNLOADS_FOLDER}/${name}`);
  },
  /** Paths of every file anywhere under the documents and temporary folders with this name. */
  async documentFilesNamed(name: string): Promise<string[]> {
    const files = platform().files;
    const found: string[] = [];
    for (const root of [files.dirs.documents, files.dirs.temporary]) {
      for (const e of await files.list(root, { recursive: true })) if (e.name === name) found.push(e.path);
    }
    return found;
  },
};
