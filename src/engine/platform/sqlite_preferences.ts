/**
 * The platform's key-value preferences on SQLite (better-sqlite3) in the data folder.
 *
 * Every value is loaded into memory at open, so reads are synchronous. A write changes memory at once and
 * its promise resolves only after the change is committed (WAL journal, synchronous=FULL), so an
 * acknowledged write survives the process being killed. Writes queued in one turn of the event loop are
 * committed together, in call order; when such a batch fails, its writes are retried one by one so a
 * failure reaches only the caller of the write that failed.
 *
 * The folder is made with mode 0700 and the database file with 0600; deleted content is overwritten.
 */
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { TypedPreferences, type StoredPrefValue } from './preferences';

export const PREFERENCES_FILE = 'preferences.sqlite';

type Op =
  { kind: 'set'; key: string; value: StoredPrefValue } | { kind: 'remove'; key: string } | { kind: 'clear' };

interface Pending {
  op: Op;
  resolve: () => void;
  reject: (e: unknown) => void;
}

const TYPES = new Set<StoredPrefValue['t']>(['int', 'double', 'bool', 'string', 'list']);

/** A stored row that does not hold a value of its own type is left out (the key reads as missing). */
function decodeRow(t: string, text: string): StoredPrefValue | null {
  if (!TYPES.has(t as StoredPrefValue['t'])) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  switch (t) {
    case 'int':
      return typeof v === 'number' && Number.isSafeInteger(v) ? { t, v } : null;
    case 'double':
      if (typeof v === 'number') return { t, v };
      return v === 'NaN' || v === 'Infinity' || v === '-Infinity' ? { t, v: Number(v) } : null;
    case 'bool':
      return typeof v === 'boolean' ? { t, v } : null;
    case 'string':
      return typeof v === 'string' ? { t, v } : null;
    case 'list':
      return Array.isArray(v) && v.every((x) => typeof x === 'string') ? { t, v: v as string[] } : null;
    default:
      return null;
  }
}

function encodeValue(s: StoredPrefValue): string {
  // doubles keep non-finite values, which JSON cannot carry as numbers
  if (s.t === 'double' && !Number.isFinite(s.v as number)) return JSON.stringify(String(s.v));
  return JSON.stringify(s.v);
}

export class SqlitePreferences extends TypedPreferences {
  readonly file: string;
  private readonly _db: Database.Database;
  private readonly _upsert: Database.Statement;
  private readonly _delete: Database.Statement;
  private readonly _deleteAll: Database.Statement;
  private _queue: Pending[] = [];
  private _flushScheduled = false;
  private _closed = false;

  private constructor(file: string, db: Database.Database) {
    super();
    this.file = file;
    this._db = db;
    db.exec(
      'CREATE TABLE IF NOT EXISTS prefs (key TEXT PRIMARY KEY NOT NULL, type TEXT NOT NULL, value TEXT NOT NULL)',
    );
    this._upsert = db.prepare(
      'INSERT INTO prefs (key, type, value) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET type = excluded.type, value = excluded.value',
    );
    this._delete = db.prepare('DELETE FROM prefs WHERE key = ?');
    this._deleteAll = db.prepare('DELETE FROM prefs');
    const rows = db.prepare('SELECT key, type, value FROM prefs').all() as {
      key: string;
      type: string;
      value: string;
    }[];
    for (const r of rows) {
      const v = decodeRow(r.type, r.value);
      if (v) this._values.set(r.key, v);
    }
  }

  /** Opens (creating when needed) the preferences of a data folder and loads every value. */
  static open(dataDir: string, fileName: string = PREFERENCES_FILE): SqlitePreferences {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    chmodSync(dataDir, 0o700);
    const file = path.join(dataDir, fileName);
    if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
    if ((statSync(file).mode & 0o777) !== 0o600) chmodSync(file, 0o600);
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    // freed space is zeroed, so a replaced or removed token does not stay readable in the file
    db.pragma('secure_delete = ON');
    return new SqlitePreferences(file, db);
  }

  /** Commits what is queued, then closes the database. Later writes are refused. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._flush();
    this._closed = true;
    this._db.close();
  }

  protected _persist(key: string, value: StoredPrefValue | null): Promise<void> {
    return this._enqueue(value ? { kind: 'set', key, value } : { kind: 'remove', key });
  }

  protected _persistClear(): Promise<void> {
    return this._enqueue({ kind: 'clear' });
  }

  private _enqueue(op: Op): Promise<void> {
    if (this._closed) return Promise.reject(new Error('preferences are closed'));
    return new Promise<void>((resolve, reject) => {
      this._queue.push({ op, resolve, reject });
      if (!this._flushScheduled) {
        this._flushScheduled = true;
        setImmediate(() => this._flush());
      }
    });
  }

  private _apply(op: Op): void {
    if (op.kind === 'set') this._upsert.run(op.key, op.value.t, encodeValue(op.value));
    else if (op.kind === 'remove') this._delete.run(op.key);
    else this._deleteAll.run();
  }

  private _flush(): void {
    this._flushScheduled = false;
    const batch = this._queue;
    this._queue = [];
    if (batch.length === 0 || this._closed) {
      for (const p of batch) p.reject(new Error('preferences are closed'));
      return;
    }
    try {
      this._db.transaction(() => {
        for (const p of batch) this._apply(p.op);
      })();
      for (const p of batch) p.resolve();
      return;
    } catch {
      // fall through: find the write that fails
    }
    for (const p of batch) {
      try {
        this._apply(p.op);
        p.resolve();
      } catch (e) {
        p.reject(e);
      }
    }
  }
}
