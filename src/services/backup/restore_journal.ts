/**
 * The way back from a restore that stops while it is being applied. Before the restore changes anything live,
 * it keeps, in the support folder, a copy of the live database's bytes and of every file it will replace, and
 * the old value of every preference it will set, and then writes a journal naming them. The journal is deleted
 * as the last step of a restore that worked. A journal found at start-up means the app was closed or killed
 * while a restore was being applied: `recoverInterruptedRestore` puts every copy back (the database, the files,
 * the preferences; a file the restore added is deleted), so the device is as it was before the restore.
 * Putting back is repeatable: stopped again half-way, the next start does it again from the same copies.
 *
 * Secrets are kept the same way, but inside the secure store: a restored record may bring its key in the plain
 * text (an API profile, an MCP server's headers, the stock-photo key), and the first read moves it into the
 * secure store over the entry held for the same id. The journal names each such entry and, when there was one,
 * the secure-store entry holding its old value; it never holds a secret itself.
 *
 * A journal still waiting to be put back is never replaced: a new restore puts it back first, or is refused.
 */
import { platform } from '@/platform/index';
import type { PreferencesPort } from '@/platform/preferences';
import { bilingual } from '@/l10n/bilingual';
import { errorMessage } from '@/utils/error_message';
import { DATABASE_RELATIVE_PATH } from '../db/schema';
import type { DbService } from '../db_service';
import { restoreCopiesFolder } from './restore_copies';

const JOURNAL = 'journal.json';

export interface JournalFile {
  target: string;
  /** Where the restore's new file waits before it is moved onto the target. */
  staged: string;
  /** The copy of the live file the new one replaces; null when there was no file at the target. */
  copy: string | null;
}

export interface JournalPreference {
  key: string;
  /** The preference's kind before the restore; null when it was not set. */
  kind: string | null;
  value: unknown;
}

export interface JournalSecret {
  /** The secure-store entry a read after the restore may write. */
  key: string;
  /** The secure-store entry holding its value before the restore; null when it was not set. */
  copy: string | null;
}

export interface RestoreJournal {
  version: 1;
  /** The copy of the live database's bytes, when the restore replaces the database. */
  database: string | null;
  files: JournalFile[];
  preferences: JournalPreference[];
  /** Absent in journals written before secrets were kept. */
  secrets?: JournalSecret[];
}

export interface RollbackSource {
  readonly prefs: PreferencesPort;
  readonly dbService: DbService;
}

const folderPath = restoreCopiesFolder;
/** The secure-store entries holding the old values of the secrets a journal names. */
const SECRET_COPY_PREFIX = 'restore_rollback:';

/** Removes the copies of secrets kept for a journal; best effort (a copy left over stays in the secure store). */
async function dropSecretCopies(): Promise<void> {
  const store = platform().secureStore;
  const keys = await store.keys().catch(() => [] as string[]);
  for (const key of keys) if (key.startsWith(SECRET_COPY_PREFIX)) await store.delete(key).catch(() => undefined);
}

/** The restore running in this app now, if any (restores share their folders and this journal: one at a time). */
let runningRestore: object | null = null;

/** Claims the one restore the app runs at a time: the release, or null while another one runs. */
export function claimRestoreRun(): (() => void) | null {
  if (runningRestore !== null) return null;
  const run = {};
  runningRestore = run;
  return () => {
    if (runningRestore === run) runningRestore = null;
  };
}

/** An earlier restore's put-back is still due (its journal is there whole): a new restore must not begin. */
export class PendingPutBackError extends Error {
  constructor(readonly putBackFailure: string) {
    super(
      bilingual(
        `之前一次未完成的备份恢复还有数据等待还原，现在还原失败：${putBackFailure}。本次恢复没有改动任何数据；请重新启动应用（启动时会再次还原），然后再恢复。`,
        `An earlier restore that did not finish still has data waiting to be put back, and putting it back failed now: ${putBackFailure}. This restore changed nothing; restart the app (it tries again at its start), then restore again.`,
      ),
    );
    this.name = 'PendingPutBackError';
  }
}

/** The journal of an earlier restore still waiting to be put back, or null when there is none (or none whole). */
export async function pendingRestoreJournal(): Promise<RestoreJournal | null> {
  const files = platform().files;
  const path = `${folderPath()}/${JOURNAL}`;
  return (await files.exists(path)) ? readJournal(await files.readText(path)) : null;
}

/**
 * Before a new restore: puts back what an earlier one that did not finish had changed, so that its journal,
 * which the new restore's would replace, is not lost. Answers whether there was one to put back; a put-back
 * that fails is a `PendingPutBackError` (the journal then stays, holding what is still to be put back).
 */
export async function putBackPendingRestore(source: RollbackSource): Promise<boolean> {
  const journal = await pendingRestoreJournal();
  if (!journal) return false;
  const failure = await rollBackRestore(source, journal);
  if (failure !== null) throw new PendingPutBackError(errorMessage(failure));
  return true;
}

/**
 * Takes the copies and writes the journal; nothing live has changed when it returns. A failure on the way
 * removes what was written and is passed on (the restore then has changed nothing).
 */
export async function beginRestoreJournal(
  prefs: PreferencesPort,
  files: { target: string; staged: string }[],
  preferenceKeys: Iterable<string>,
  replacesDatabase: boolean,
  secretKeys: Iterable<string> = [],
): Promise<RestoreJournal> {
  const port = platform().files;
  const store = platform().secureStore;
  const folder = folderPath();
  // The way back of an earlier restore is never wiped: the caller puts it back first.
  if (await pendingRestoreJournal()) {
    throw new Error(
      bilingual('之前一次未完成的备份恢复还有数据等待还原；本次恢复没有改动任何数据', 'An earlier restore that did not finish still has data waiting to be put back; this restore changed nothing'),
    );
  }
  try {
    await port.delete(folder, { recursive: true });
    await dropSecretCopies();
    await port.mkdir(folder);
    const journal: RestoreJournal = { version: 1, database: null, files: [], preferences: [], secrets: [] };
    for (const key of preferenceKeys) journal.preferences.push({ key, kind: prefs.kindOf(key), value: await prefs.read(key) });
    for (const [i, key] of [...new Set(secretKeys)].entries()) {
      let old: string | null;
      try {
        old = await store.read(key);
      } catch {
        // An entry that does not open here holds nothing this device can use; it is not copied.
        continue;
      }
      const copy = old === null ? null : `${SECRET_COPY_PREFIX}${i}`;
      if (copy !== null) await store.write(copy, old!);
      journal.secrets!.push({ key, copy });
    }
    for (const [i, f] of files.entries()) {
      let copy: string | null = null;
      if (await port.exists(f.target)) {
        copy = `${folder}/file-${i}`;
        await port.copy(f.target, copy);
      }
      journal.files.push({ target: f.target, staged: f.staged, copy });
    }
    if (replacesDatabase) {
      journal.database = `${folder}/live.db`;
      await port.writeBytes(journal.database, await platform().sql.exportDatabase(DATABASE_RELATIVE_PATH));
    }
    await writeJournal(journal);
    return journal;
  } catch (e) {
    await port.delete(folder, { recursive: true }).catch(() => undefined);
    await dropSecretCopies();
    throw e;
  }
}

/**
 * The restore was applied whole: the journal goes first (from then on there is nothing to put back), then the
 * copies, the secrets' before the folder (a folder left over has the next start look for them again).
 */
export async function endRestoreJournal(): Promise<void> {
  const port = platform().files;
  await port.delete(`${folderPath()}/${JOURNAL}`);
  await dropSecretCopies();
  await port.delete(folderPath(), { recursive: true }).catch(() => undefined);
}

/**
 * Puts back everything the journal names; every step is tried, and the first failure is answered (null when
 * all of it was put back). The journal stays until all of it was; after a failure it keeps only what is still
 * to be put back, so the next try does not put back again, over what the user has done in between, what was
 * put back already (the database above all: a chat written after it would be lost).
 */
export async function rollBackRestore(source: RollbackSource, journal: RestoreJournal): Promise<unknown> {
  const { files, sql } = platform();
  let failure: unknown = null;
  const step = async (work: () => Promise<unknown>): Promise<boolean> => {
    try {
      await work();
      return true;
    } catch (e) {
      failure ??= e;
      return false;
    }
  };
  const left: RestoreJournal = { version: 1, database: null, files: [], preferences: [], secrets: [] };
  for (const p of journal.preferences) {
    const done = await step(() => (p.kind === null ? source.prefs.remove(p.key) : setPreference(source.prefs, p.key, p.kind, p.value)));
    if (!done) left.preferences.push(p);
  }
  const store = platform().secureStore;
  for (const secret of journal.secrets ?? []) {
    const done = await step(async () => {
      if (secret.copy === null) return store.delete(secret.key);
      const old = await store.read(secret.copy);
      if (old === null) throw new Error(bilingual(`密钥的备份副本缺失：${secret.key}`, `The kept copy of a key is missing: ${secret.key}`));
      await store.write(secret.key, old);
    });
    if (!done) left.secrets!.push(secret);
  }
  const filesLeft: JournalFile[] = [];
  for (const f of [...journal.files].reverse()) {
    let done = await step(() => (f.copy ? files.copy(f.copy, f.target) : files.delete(f.target)));
    // A new file still waiting beside its target is the restore's, not the user's.
    if (f.staged.endsWith(STAGED_SUFFIX)) done = (await step(() => files.delete(f.staged))) && done;
    if (!done) filesLeft.unshift(f);
  }
  left.files = filesLeft;
  const database = journal.database;
  if (database) {
    const done = await step(async () => {
      const bytes = await files.readBytes(database);
      await source.dbService.whileClosed(() => sql.importDatabase(DATABASE_RELATIVE_PATH, bytes));
    });
    if (!done) left.database = database;
  }
  if (failure !== null) {
    await writeJournal(left).catch(() => undefined);
    return failure;
  }
  // All of it is back. Copies left over take room and nothing more, but a journal left over would have the next start
  // put them back over what the user writes meanwhile: when the folder cannot go, the journal goes alone, or is
  // emptied.
  await files
    .delete(`${folderPath()}/${JOURNAL}`)
    .catch(() => writeJournal(left))
    .catch(() => undefined);
  await dropSecretCopies();
  await files.delete(folderPath(), { recursive: true }).catch(() => undefined);
  return null;
}

/** Written beside, then moved into place: a journal is there whole or not at all. */
async function writeJournal(journal: RestoreJournal): Promise<void> {
  const port = platform().files;
  const folder = folderPath();
  await port.writeText(`${folder}/${JOURNAL}.new`, JSON.stringify(journal));
  await port.move(`${folder}/${JOURNAL}.new`, `${folder}/${JOURNAL}`);
}

/**
 * Notes that the restore failed in the app and putting it back failed too, so that the next start does not
 * take it for a restore the app was closed in. Best effort: without the note the start still puts it back.
 */
export async function notePutBackFailed(): Promise<void> {
  await platform().files.writeText(`${folderPath()}/${PUT_BACK_FAILED}`, '1').catch(() => undefined);
}

const PUT_BACK_FAILED = 'put_back_failed';

/** The suffix of a restored file written beside its target until it is moved onto it. */
export const STAGED_SUFFIX = '.restoring';

export async function setPreference(prefs: PreferencesPort, key: string, kind: string, value: unknown): Promise<void> {
  if (kind === 'bool') await prefs.setBool(key, value as boolean);
  else if (kind === 'int') await prefs.setInt(key, value as number);
  else if (kind === 'double') await prefs.setDouble(key, value as number);
  else if (kind === 'stringList' || Array.isArray(value)) await prefs.setStringList(key, value as string[]);
  else await prefs.setString(key, String(value));
}

/** What the start found of a restore that had not finished. */
export type InterruptedRestore =
  | { state: 'none' }
  /** `failed`: the restore had failed in the app, and putting it back then had failed too; else the app was closed in it. */
  | { state: 'undone'; failed?: true }
  | { state: 'not-undone'; error: string };

function readJournal(text: string): RestoreJournal | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const j = value as Partial<RestoreJournal> | null;
  if (!j || j.version !== 1 || !Array.isArray(j.files) || !Array.isArray(j.preferences)) return null;
  if (j.database !== null && typeof j.database !== 'string') return null;
  if (j.secrets !== undefined && !Array.isArray(j.secrets)) return null;
  const fileOk = (f: JournalFile) => f && typeof f.target === 'string' && typeof f.staged === 'string' && (f.copy === null || typeof f.copy === 'string');
  const prefOk = (p: JournalPreference) => p && typeof p.key === 'string' && (p.kind === null || typeof p.kind === 'string');
  const secretOk = (k: JournalSecret) => k && typeof k.key === 'string' && (k.copy === null || (typeof k.copy === 'string' && k.copy.startsWith(SECRET_COPY_PREFIX)));
  return j.files.every(fileOk) && j.preferences.every(prefOk) && (j.secrets ?? []).every(secretOk) ? (j as RestoreJournal) : null;
}

/**
 * At start-up, before anything reads the data: puts back what a restore that did not finish had changed.
 * Without a journal there is nothing to do (copies a finished restore left are removed).
 */
export async function recoverInterruptedRestore(source: RollbackSource): Promise<InterruptedRestore> {
  // At the start no restore of this app runs: one the app was closed in is the one put back here.
  runningRestore = null;
  const files = platform().files;
  const folder = folderPath();
  if (!(await files.exists(folder))) return { state: 'none' };
  // Only the tab that holds the database may touch a restore's copies: in another tab of the same app this
  // fails (the database is in use there), and a restore running in the first tab is left alone.
  await platform().sql.databaseExists(DATABASE_RELATIVE_PATH);
  const path = `${folder}/${JOURNAL}`;
  const journal = (await files.exists(path)) ? readJournal(await files.readText(path)) : null;
  if (!journal) {
    // No whole journal: the restore had changed nothing yet, or had finished and was removing its copies.
    await dropSecretCopies();
    await files.delete(folder, { recursive: true });
    return { state: 'none' };
  }
  const failed = await files.exists(`${folder}/${PUT_BACK_FAILED}`);
  const failure = await rollBackRestore(source, journal);
  if (failure !== null) return { state: 'not-undone', error: errorMessage(failure) };
  return failed ? { state: 'undone', failed: true } : { state: 'undone' };
}

/** The words for the user about a restore that did not finish, or null when there was none. */
export function interruptedRestoreNotice(found: InterruptedRestore): string | null {
  if (found.state === 'undone' && found.failed) {
    return bilingual(
      '上次的备份恢复失败，当时它已改动的数据未能全部还原；现在已全部还原为恢复之前的样子。可以在“备份与恢复”中重新恢复。',
      'The last restore of a backup failed, and not all it had changed could be put back then. All of it has now been put back as it was before the restore; you can run the restore again from Backup & Restore.',
    );
  }
  if (found.state === 'undone') {
    return bilingual(
      '上次的备份恢复没有完成（恢复途中应用被关闭）。它已改动的数据都已还原为恢复之前的样子；可以在“备份与恢复”中重新恢复。',
      'The last restore of a backup did not finish (the app was closed during it). What it had changed has been put back as it was before the restore; you can run the restore again from Backup & Restore.',
    );
  }
  if (found.state === 'not-undone') {
    return bilingual(
      `上次的备份恢复没有完成（恢复途中应用被关闭），它改动的数据未能全部还原：${found.error}。下次启动时会再次尝试还原。`,
      `The last restore of a backup did not finish (the app was closed during it), and what it had changed could not all be put back: ${found.error}. The app tries again at its next start.`,
    );
  }
  return null;
}
