/** The upgrade steps in order: step N runs when the stored version is below N and the target at least N. */
import type { SqlExecutor } from '@/platform/sql';
import { upgradeToVersion2 } from './v02_moments';
import { upgradeToVersion3 } from './v03_moments_related_chats';
import { upgradeToVersion4 } from './v04_fts';
import { upgradeToVersion5 } from './v05_fts_rebuild';
import { upgradeToVersion6 } from './v06_mcp_servers';
import { upgradeToVersion7 } from './v07_kvdata';
import { upgradeToVersion8 } from './v08_message_uuid_flags';
import { upgradeToVersion9 } from './v09_live_pages';
import { upgradeToVersion10 } from './v10_live_page_data_demo';
import { upgradeToVersion11 } from './v11_worldbooks';
import { upgradeToVersion12 } from './v12_presets';
import { upgradeToVersion13 } from './v13_preset_description';
import { upgradeToVersion14 } from './v14_mcp_protocol';
import { upgradeToVersion15 } from './v15_mcp_transport';

/**
 * Each number is the version a file reaches once its step has run. `runUpgrades` walks the list as
 * written and does not sort it, so a new step belongs at the end with the next number.
 */
export const UPGRADE_STEPS: ReadonlyArray<readonly [number, (db: SqlExecutor) => Promise<void>]> = [
  [2, upgradeToVersion2],
  [3, upgradeToVersion3],
  [4, upgradeToVersion4],
  [5, upgradeToVersion5],
  [6, upgradeToVersion6],
  [7, upgradeToVersion7],
  [8, upgradeToVersion8],
  [9, upgradeToVersion9],
  [10, upgradeToVersion10],
  [11, upgradeToVersion11],
  [12, upgradeToVersion12],
  [13, upgradeToVersion13],
  [14, upgradeToVersion14],
  [15, upgradeToVersion15],
];

/**
 * Each step is awaited before the next begins, and a rejection ends the loop and reaches the
 * caller, so no later step runs on a schema left half done.
 */
export async function runUpgrades(db: SqlExecutor, oldVersion: number, newVersion: number): Promise<void> {
  for (const [step, upgrade] of UPGRADE_STEPS) {
    // From 12 to 15 this runs 13, 14 and 15; 12 < 12 is false, so the stored version's own step is
    // not repeated.
    if (oldVersion < step && step <= newVersion) await upgrade(db);
  }
}
