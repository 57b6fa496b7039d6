/**
 * `sql` on `@sqlite.org/sqlite-wasm` under Node, in memory: the browser's engine without the Worker and OPFS,
 * for the contract suite and the benchmark. A closed database keeps its bytes in this port (a stand-in for the
 * file), so reopening a path sees what was written, as it does on disk.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { OpenDatabaseOptions, SqlDatabase, SqlPort } from '../sql';
import { ConnectionRegistry, QueuedDatabase } from '../sql_queue';
import { checkDatabaseImage } from '../database_image';
import { quietStepWarnings, WasmSqlEngine } from '../web/sql_wasm_engine';

let loading: Promise<Sqlite3Static> | null = null;

function loadSqlite(): Promise<Sqlite3Static> {
  loading ??= sqlite3InitModule().then((sqlite3) => {
    quietStepWarnings(sqlite3);
    return sqlite3;
  });
  return loading;
}

class MemoryFileEngine extends WasmSqlEngine {
  /** The whole database as one image (the in-memory counterpart of reading the file). */
  serialize(): Uint8Array {
    return this.sqlite3.capi.sqlite3_js_db_export(this.db);
  }
}

export class WasmMemorySqlPort implements SqlPort {
  private readonly registry = new ConnectionRegistry();
  private readonly images = new Map<string, Uint8Array>();

  private constructor(private readonly sqlite3: Sqlite3Static) {}

  static async create(): Promise<WasmMemorySqlPort> {
    return new WasmMemorySqlPort(await loadSqlite());
  }

  openDatabase(path: string, options?: OpenDatabaseOptions): Promise<SqlDatabase> {
    return this.registry.open(
      path,
      async (onClose) => {
        const { oo1 } = this.sqlite3;
        const db = new oo1.DB(':memory:', 'c');
        const image = this.images.get(path);
        if (image) this.load(db, image);
        if (options?.readOnly) db.exec('PRAGMA query_only = ON');
        const engine = new MemoryFileEngine(this.sqlite3, db);
        const closing = () => {
          if (path !== ':memory:') this.images.set(path, engine.serialize());
          onClose();
        };
        return new QueuedDatabase(path, engine, closing);
      },
      options,
    );
  }

  async deleteDatabase(path: string): Promise<void> {
    await (await this.registry.get(path))?.close();
    this.images.delete(path);
  }

  async databaseExists(path: string): Promise<boolean> {
    return this.images.has(path) || this.registry.isOpen(path);
  }

  async exportDatabase(path: string): Promise<Uint8Array> {
    const db = await this.registry.get(path);
    if (db) return db.runLocked((engine) => (engine as MemoryFileEngine).serialize());
    const image = this.images.get(path);
    if (!image) throw new Error(`No database at ${path}`);
    return image.slice();
  }

  async importDatabase(path: string, bytes: Uint8Array): Promise<void> {
    if (this.registry.isOpen(path)) throw new Error(`Database ${path} is open; close it before replacing it`);
    checkDatabaseImage(bytes);
    this.images.set(path, bytes.slice());
  }

  closeAll(): Promise<void> {
    return this.registry.closeAll();
  }

  /** Loads an image into a fresh connection; SQLite frees the copy when the connection closes. */
  private load(db: InstanceType<Sqlite3Static['oo1']['DB']>, image: Uint8Array): void {
    const { capi, wasm } = this.sqlite3;
    const p = wasm.allocFromTypedArray(image);
    const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
    const rc = capi.sqlite3_deserialize(db.pointer!, 'main', p, image.length, image.length, flags);
    if (rc !== 0) {
      db.close();
      throw new Error(`Could not load the database image (${capi.sqlite3_js_rc_str(rc)})`);
    }
  }
}
