/*
 * Checks the diff of two JSON values and its application against each other: the edits made from
 * an old and a new value must turn a copy of the old one into the new one. Random JSON values and
 * random runs of list edits cover the general rule, one patch per edit or one for a whole run.
 * Fixed lists then pin the exact edits expected for rows moved to the top, and which row objects
 * stay shared. The last cases cover edits that do not fit the value and an unusual key.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { applyDiffOps, diffJson, type JsonValue } from './json_diff';

/**
 * The trip through JSON text gives a fresh copy with no object shared, so the diff has to compare
 * contents and cannot stop early at identical references.
 */
const plain = (v: unknown): JsonValue => JSON.parse(JSON.stringify(v)) as JsonValue;

/** A list of channel-like rows edited the way the channel list changes: moves, field edits, adds, removals. */
const row = fc.record({ id: fc.integer({ min: 0, max: 50 }), unread: fc.nat(9), last: fc.string() });
/**
 * Positions are unbounded naturals; `applyEdit` brings them into range by remainder, so an edit
 * fits a list of whatever length it meets.
 */
const edit = fc.oneof(
  fc.record({ k: fc.constant('move' as const), from: fc.nat(), to: fc.nat() }),
  fc.record({ k: fc.constant('field' as const), at: fc.nat(), unread: fc.nat(9) }),
  fc.record({ k: fc.constant('add' as const), at: fc.nat(), row }),
  fc.record({ k: fc.constant('remove' as const), at: fc.nat() }),
  fc.record({ k: fc.constant('flag' as const), on: fc.boolean() }),
);
type Edit = typeof edit extends fc.Arbitrary<infer T> ? T : never;
type List = { rows: { id: number; unread: number; last: string }[]; flag?: boolean };

/**
 * Answers a new list and leaves `v` and its rows unchanged, since the caller still needs the old
 * state to diff against.
 */
function applyEdit(v: List, e: Edit): List {
  const rows = v.rows.map((r) => ({ ...r }));
  const n = rows.length;
  switch (e.k) {
    case 'move':
      // The inner splice runs first, as an argument, so the row is put into a list of n - 1. With
      // n = 3, from 4 and to 5 become 1 and 2: [a, b, c] loses b, then gives [a, c, b].
      if (n > 0) rows.splice(e.to % n, 0, ...rows.splice(e.from % n, 1));
      break;
    case 'field':
      if (n > 0) rows[e.at % n].unread = e.unread;
      break;
    case 'add':
      // Taking the remainder by n + 1 allows appending, and gives 0 for an empty list.
      rows.splice(e.at % (n + 1), 0, e.row);
      break;
    case 'remove':
      if (n > 0) rows.splice(e.at % n, 1);
      break;
    case 'flag': {
      // Switching off omits the key instead of storing false, so the diff must produce an `unset`.
      const next: List = { rows };
      if (e.on) next.flag = true;
      return next;
    }
  }
  return v.flag ? { rows, flag: true } : { rows };
}

describe('diffJson and applyDiffOps', () => {
  it('turn any JSON value into any other (or ask for the whole value)', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.jsonValue(), (a0, b0) => {
        const a = plain(a0);
        const b = plain(b0);
        const ops = diffJson(a, b);
        if (ops === null) return;
        const before = JSON.stringify(a);
        const { value, ok } = applyDiffOps(a, ops);
        expect(ok).toBe(true);
        expect(value).toEqual(b);
        // the old value is left as it was
        expect(JSON.stringify(a)).toBe(before);
      }),
    );
  });

  it('follow a list through a run of edits', () => {
    fc.assert(
      fc.property(fc.array(row, { maxLength: 8 }), fc.array(edit, { maxLength: 12 }), (rows, edits) => {
        let engine: List = { rows };
        // The mirror is carried from step to step and changed by patches, so a wrong patch would
        // also show in later steps.
        let mirror: unknown = plain(engine);
        for (const e of edits) {
          const next = applyEdit(engine, e);
          const ops = diffJson(plain(engine), plain(next));
          mirror = ops === null ? plain(next) : applyDiffOps(mirror, ops).value;
          engine = next;
          expect(mirror).toEqual(engine);
        }
      }),
    );
  });

  it('follow a list through runs of edits sent together, several rows moved to the top in one patch', () => {
    const toTop = fc.record({ at: fc.nat(), unread: fc.nat(9) });
    // The second choice holds nothing but moves to the top; up to 10 of them can pass the limit of
    // 8 front moves and reach the element-by-element path.
    const runs = fc.oneof(
      fc.array(fc.oneof(edit, toTop), { maxLength: 10 }),
      fc.array(toTop, { minLength: 2, maxLength: 10 }),
    );
    fc.assert(
      fc.property(fc.array(row, { maxLength: 20 }), runs, (rows, edits) => {
        const start: List = { rows };
        let next = start;
        for (const e of edits) {
          if ('k' in e) next = applyEdit(next, e);
          else if (next.rows.length > 0) {
            const rest = [...next.rows];
            const moved = rest.splice(e.at % rest.length, 1)[0];
            next = { ...next, rows: [{ ...moved, unread: e.unread }, ...rest] };
          }
        }
        const ops = diffJson(plain(start), plain(next));
        const mirror = ops === null ? plain(next) : applyDiffOps(plain(start), ops).value;
        expect(mirror).toEqual(plain(next));
      }),
      { numRuns: 500 },
    );
  });

  it('sends rows moved to the top between two patches as one move each and their changed fields', () => {
    const rows = Array.from({ length: 8 }, (_, i) => ({ id: i, unread: 0, last: `m${i}` }));
    const prev = plain({ rows });
    const after = (ids: number[]) => [
      ...ids.map((id) => ({ ...rows[id], unread: 1 })),
      ...rows.filter((r) => !ids.includes(r.id)),
    ];
    // row 2 went to the top, then row 6, then row 0 (already first of the rest)
    const ops = diffJson(prev, plain({ rows: after([0, 6, 2]) }));
    // Row 7 is a common suffix, leaving a block of 7. Row 0 already stands first and needs no
    // move. Row 6 goes to 1, which shifts row 2 from index 2 to 3, hence the second move from 3.
    expect(ops).toEqual([
      { op: 'put', path: ['rows', 0, 'unread'], value: 1 },
      { op: 'move', path: ['rows'], from: 6, to: 1 },
      { op: 'put', path: ['rows', 1, 'unread'], value: 1 },
      { op: 'move', path: ['rows'], from: 3, to: 2 },
      { op: 'put', path: ['rows', 2, 'unread'], value: 1 },
    ]);
    expect(applyDiffOps(prev, ops ?? []).value).toEqual(plain({ rows: after([0, 6, 2]) }));
  });

  it('sends a row moved to the top with one changed field as a move and a put, sharing the other rows', () => {
    const rows = Array.from({ length: 5 }, (_, i) => ({ id: i, unread: 0, last: `m${i}` }));
    const prev = plain({ rows });
    const next = plain({ rows: [{ ...rows[3], unread: 1 }, ...rows.filter((r) => r.id !== 3)] });
    const ops = diffJson(prev, next);
    expect(ops).toEqual([
      { op: 'move', path: ['rows'], from: 3, to: 0 },
      { op: 'put', path: ['rows', 0, 'unread'], value: 1 },
    ]);
    const { value } = applyDiffOps(prev, ops ?? []);
    const out = value as { rows: unknown[] };
    const old = prev as { rows: unknown[] };
    // Identity matters here, not just content: unedited rows remain the same objects, while the
    // moved row is copied because the `put` writes into it.
    expect(out.rows[1]).toBe(old.rows[0]);
    expect(out.rows[4]).toBe(old.rows[4]);
    expect(out.rows[0]).not.toBe(old.rows[3]);
  });

  it.each([
    ['a path through a missing key', { op: 'put' as const, path: ['x', 'y'], value: 1 }],
    ['a splice past the end', { op: 'splice' as const, path: ['a'], index: 3, remove: 1, items: [] }],
    ['a move out of range', { op: 'move' as const, path: ['a'], from: 0, to: 5 }],
    ['an unset on an array', { op: 'unset' as const, path: ['a', 0] }],
  ])('leaves out an edit that does not fit: %s', (_, op) => {
    const { value, ok } = applyDiffOps({ a: [1, 2] }, [op]);
    expect(ok).toBe(false);
    expect(value).toEqual({ a: [1, 2] });
  });

  it('writes a "__proto__" key as an own property, never the prototype', () => {
    const prev = plain({ m: {} });
    // Parsing makes `__proto__` an own key; in an object literal the same text would set the
    // prototype.
    const next = JSON.parse('{"m":{"__proto__":{"polluted":true}}}') as JsonValue;
    const { value } = applyDiffOps(prev, diffJson(prev, next) ?? []);
    const m = (value as { m: Record<string, unknown> }).m;
    expect(Object.getPrototypeOf(m)).toBe(Object.prototype);
    expect(Object.hasOwn(m, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
