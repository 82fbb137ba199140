/*
 * Exercises SqlitePreferences on real database files: typed reads, damaged rows, write order,
 * rejected writes, file modes, erased tokens and a killed writer. Several tests write through one
 * instance, close it and open the folder again, so they check what reached the disk. Others use a
 * direct better-sqlite3 connection to plant rows or force a checkpoint. Temporary folders are
 * collected in a shared list that the hook after each test empties and deletes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { PREFERENCES_FILE, SqlitePreferences } from './sqlite_preferences';

const dirs: string[] = [];
/**
 * Returns a path that does not exist yet inside a fresh folder, so opening the store has to create
 * it, which the file mode test depends on. The parent is what gets recorded for removal.
 */
function tempDir(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'xqt-prefs-'));
  dirs.push(d);
  return path.join(d, 'data');
}
afterEach(() => {
  // Calling splice(0) hands over the folders and empties the list in one step, so the next run of
  // the hook does not see them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

type Getter = 'getInt' | 'getDouble' | 'getBool' | 'getString' | 'getStringList';
const GETTERS: Getter[] = ['getInt', 'getDouble', 'getBool', 'getString', 'getStringList'];

describe('SqlitePreferences', () => {
  // what each getter answers for a value written with one setter; an integer also reads as a double
  it.each([
    ['setInt', 42, { getInt: 42, getDouble: 42 }],
    ['setDouble', 2.5, { getDouble: 2.5 }],
    ['setDouble', Number.NEGATIVE_INFINITY, { getDouble: Number.NEGATIVE_INFINITY }],
    ['setBool', false, { getBool: false }],
    ['setString', '星桥通 ✓', { getString: '星桥通 ✓' }],
    ['setString', '', { getString: '' }],
    ['setStringList', ['a', '', '频道'], { getStringList: ['a', '', '频道'] }],
  ] as const)('%s(%j) reads back by type, before and after reopening', async (setter, value, want) => {
    const dir = tempDir();
    const prefs = SqlitePreferences.open(dir);
    await (prefs[setter] as (k: string, v: unknown) => Promise<void>)('k', value);
    // The comma expression waits for the close before opening the folder a second time. The closed
    // instance is still read in the loop below, so its getters must keep answering.
    const reopened = (await prefs.close(), SqlitePreferences.open(dir));
    for (const p of [prefs, reopened]) {
      const got = Object.fromEntries(GETTERS.map((g) => [g, p[g]('k')]));
      // A getter the row does not list must answer null: after setInt with 42, getInt and
      // getDouble give 42 and the other three give null.
      const expected = Object.fromEntries(
        GETTERS.map((g) => [g, (want as Record<string, unknown>)[g] ?? null]),
      );
      expect(got).toEqual(expected);
    }
    await reopened.close();
  });

  it('rows of an unknown type or with a value not of their type read as missing', async () => {
    const dir = tempDir();
    const prefs = SqlitePreferences.open(dir);
    await prefs.setInt('good', 1);
    await prefs.close();
    // Writes straight to the table to plant values that do not fit their type, such as 1.5 marked
    // as int. This ties the test to the table name and its three columns.
    const db = new Database(path.join(dir, PREFERENCES_FILE));
    const put = db.prepare('INSERT INTO prefs (key, type, value) VALUES (?, ?, ?)');
    for (const [k, t, v] of [
      ['badJson', 'string', '{oops'],
      ['intAsText', 'int', '"7"'],
      ['fraction', 'int', '1.5'],
      ['listOfNumbers', 'list', '[1,2]'],
      ['unknownType', 'blob', '"x"'],
    ]) {
      put.run(k, t, v);
    }
    db.close();
    const again = SqlitePreferences.open(dir);
    // Bad rows are hidden from the key list as well as from the getters, so one of the six stored
    // rows shows.
    expect(again.keys().sort()).toEqual(['good']);
    expect([
      again.getInt('intAsText'),
      again.getString('badJson'),
      again.getStringList('listOfNumbers'),
    ]).toEqual([null, null, null]);
    await again.close();
  });

  it('stores writes of one turn in call order', async () => {
    const dir = tempDir();
    const prefs = SqlitePreferences.open(dir);
    await prefs.setString('keep', 'x');
    // The calls start without waiting for one another. In call order, clear removes both keep and
    // the a that was set to 2, then b is written twice, which leaves b as 'last'.
    await Promise.all([
      prefs.setInt('a', 1),
      prefs.remove('a'),
      prefs.setInt('a', 2),
      prefs.clear(),
      prefs.setString('b', 'after clear'),
      prefs.setString('b', 'last'),
    ]);
    await prefs.close();
    const again = SqlitePreferences.open(dir);
    expect(Object.fromEntries(again.keys().map((k) => [k, again.getString(k) ?? again.getInt(k)]))).toEqual({
      b: 'last',
    });
    await again.close();
  });

  it('a rejected write reaches only its caller', async () => {
    const prefs = SqlitePreferences.open(tempDir());
    // Uses allSettled because Promise.all would reject at the 1.5 and hide how its two neighbours
    // ended.
    const results = await Promise.allSettled([
      prefs.setString('a', 'x'),
      prefs.setInt('b', 1.5),
      prefs.setString('c', 'y'),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    await prefs.close();
    // After close, a write must return a rejected promise; a synchronous throw would fail this
    // line.
    await expect(prefs.setString('d', 'z')).rejects.toThrow(/closed/);
  });

  it('makes the folder 0700 and its files 0600', async () => {
    const dir = tempDir();
    const prefs = SqlitePreferences.open(dir);
    await prefs.setBool('x', true);
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // the journal files too
    const files = readdirSync(dir);
    expect(files).toContain(path.basename(prefs.file));
    for (const f of files) expect([f, statSync(path.join(dir, f)).mode & 0o777]).toEqual([f, 0o600]);
    await prefs.close();
  });

  // a signed-out token must not stay readable in the freed space of the file or its journal
  it.each([
    ['replaced', (p: SqlitePreferences) => p.setString('token', `tok-${'5e'.repeat(40)}`)],
    ['removed', (p: SqlitePreferences) => p.remove('token')],
  ] as const)('a %s token is gone from the files after a checkpoint', async (_what, change) => {
    const dir = tempDir();
    const secret = `tok-${'7f3a9c'.repeat(8)}`;
    const prefs = SqlitePreferences.open(dir);
    await prefs.setString('before', 'x'.repeat(300));
    await prefs.setString('token', secret);
    await prefs.setString('after', 'y'.repeat(300));
    await change(prefs);
    const other = new Database(prefs.file);
    // Moves the pages of the write-ahead log into the database file and cuts the log to zero
    // length. The first connection stays open meanwhile, so this is not the clean-up SQLite does
    // when the last connection closes.
    other.pragma('wal_checkpoint(TRUNCATE)');
    other.close();
    for (const f of readdirSync(dir)) {
      expect([f, readFileSync(path.join(dir, f)).includes(secret)]).toEqual([f, false]);
    }
    await prefs.close();
  });

  it('every acknowledged write survives SIGKILL of the writing process, and the file opens', async () => {
    const dir = tempDir();
    const here = path.dirname(fileURLToPath(import.meta.url));
    const root = path.resolve(here, '../../..');
    // the writer itself is the child (not a launcher in front of it), so the kill reaches the writing process
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'test/node/fixtures/prefs_writer.ts'), dir],
      { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Highest write number acknowledged so far; -1 means none.
    let acked = -1;
    let buffer = '';
    // Registered before the kill, so the exit event cannot be missed.
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on('exit', (_c, sig) => resolve(sig)),
    );
    await new Promise<void>((resolve, reject) => {
      child.on('error', reject);
      child.stdout.on('data', (chunk: Buffer) => {
        buffer += chunk.toString();
        const lines = buffer.split('\n');
        // A chunk can end inside a line, so the tail waits for the next one. Otherwise "ack 12"
        // split after the 1 would be read as write 1.
        buffer = lines.pop() ?? '';
        for (const line of lines) {
          const m = /^ack (\d+)$/.exec(line);
          if (m) acked = Number(m[1]);
        }
        // kill it mid-stream, while writes are in flight
        if (acked >= 300) {
          child.kill('SIGKILL');
          resolve();
        }
      });
    });
    // Confirms that the signal ended the writer, and that it is gone before the store is opened
    // here.
    expect(await exited).toBe('SIGKILL');
    const prefs = SqlitePreferences.open(dir);
    const missing: number[] = [];
    for (let i = 0; i <= acked; i++) {
      const got = prefs.getInt(`n${i}`);
      // n(i) is removed by write i+1 when i % 5 == 3; an unacknowledged removal may or may not have landed
      const removeAcked = i % 5 === 3 && i + 1 <= acked;
      const removeMaybe = i % 5 === 3 && i + 1 > acked;
      // With acked at 303, n298 must be gone because write 299 was acknowledged, n303 may be gone
      // or still hold 303, and n302 must hold 302.
      const ok = removeAcked ? got === null : removeMaybe ? got === null || got === i : got === i;
      if (!ok) missing.push(i);
    }
    expect(missing).toEqual([]);
    // Drops the leading character to get the number. It may exceed acked, since a write can land
    // before its acknowledgement is read. A missing value becomes NaN and fails the comparison.
    const last = Number(prefs.getString('last')?.slice(1));
    expect(last).toBeGreaterThanOrEqual(acked);
    expect(prefs.getStringList(`l${acked % 7}`)?.[1]).toBe('星桥');
    await prefs.setString('after', 'crash');
    await prefs.close();
  }, 60_000);
});
