/**
 * Structural differences between two JSON values, and their application with copy-on-write: the view hub
 * sends a changed slice as the few edits that turn the window's copy into the new value, and the window's
 * mirror applies them so that every part the edits did not reach keeps its identity.
 */

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
/** A step into a value: an object key or an array index. */
export type PathKey = string | number;

/** One edit, at `path` inside the value (an empty path is the value itself). */
export type DiffOp =
  /** Sets an object key or an array element (the path's last step; at least one step). */
  | { op: 'put'; path: PathKey[]; value: unknown }
  /** Removes an object key (the path's last step). */
  | { op: 'unset'; path: PathKey[] }
  /** Replaces `remove` elements at `index` of the array at `path` by `items`. */
  | { op: 'splice'; path: PathKey[]; index: number; remove: number; items: unknown[] }
  /** Moves one element of the array at `path` from `from` to `to` (the others shift). */
  | { op: 'move'; path: PathKey[]; from: number; to: number };

type JsonObject = { [key: string]: JsonValue };

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Equality of two JSON values by content. */
export function jsonEqual(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!jsonEqual(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    if (!Object.hasOwn(b, k) || !jsonEqual(a[k], b[k])) return false;
  }
  return true;
}

/**
 * The edits that turn `prev` into `next`; null when the whole value must be replaced (they are not both
 * objects or both arrays). An empty list means they are equal.
 */
export function diffJson(prev: JsonValue, next: JsonValue): DiffOp[] | null {
  const bothObjects = isObject(prev) && isObject(next);
  const bothArrays = Array.isArray(prev) && Array.isArray(next);
  if (!bothObjects && !bothArrays) return jsonEqual(prev, next) ? [] : null;
  const out: DiffOp[] = [];
  diffInto(prev, next, [], out);
  return out;
}

function diffInto(a: JsonValue, b: JsonValue, path: PathKey[], out: DiffOp[]): void {
  if (a === b) return;
  if (isObject(a) && isObject(b)) {
    for (const k of Object.keys(b)) {
      if (!Object.hasOwn(a, k)) out.push({ op: 'put', path: [...path, k], value: b[k] });
      // most fields of a changed slice are unchanged: no path is made for them
      else if (a[k] !== b[k]) diffInto(a[k], b[k], [...path, k], out);
    }
    for (const k of Object.keys(a)) if (!Object.hasOwn(b, k)) out.push({ op: 'unset', path: [...path, k] });
    return;
  }
  if (Array.isArray(a) && Array.isArray(b)) {
    diffArray(a, b, path, out);
    return;
  }
  if (!jsonEqual(a, b)) out.push({ op: 'put', path, value: b });
}

function diffArray(a: JsonValue[], b: JsonValue[], path: PathKey[], out: DiffOp[]): void {
  const least = Math.min(a.length, b.length);
  let p = 0;
  while (p < least && jsonEqual(a[p], b[p])) p++;
  let q = 0;
  while (q < least - p && jsonEqual(a[a.length - 1 - q], b[b.length - 1 - q])) q++;
  const na = a.length - p - q;
  const nb = b.length - p - q;
  if (na === 0 && nb === 0) return;
  if (na !== nb || na === 0) {
    out.push({ op: 'splice', path, index: p, remove: na, items: b.slice(p, p + nb) });
    return;
  }
  const n = na;
  if (n >= 2) {
    // one element moved towards the front (a channel with a new message goes to the top), or back
    let right = true;
    for (let i = 0; i < n - 1 && right; i++) right = jsonEqual(a[p + i], b[p + i + 1]);
    if (right) {
      out.push({ op: 'move', path, from: p + n - 1, to: p });
      diffInto(a[p + n - 1], b[p], [...path, p], out);
      return;
    }
    let left = true;
    for (let i = 0; i < n - 1 && left; i++) left = jsonEqual(a[p + i + 1], b[p + i]);
    if (left) {
      out.push({ op: 'move', path, from: p, to: p + n - 1 });
      diffInto(a[p], b[p + n - 1], [...path, p + n - 1], out);
      return;
    }
    if (n > 2 && movedToFront(a, b, p, n, path, out)) return;
  }
  for (let i = p; i < p + n; i++) diffInto(a[i], b[i], [...path, i], out);
}

/** At most this many elements moved to the front are sent as moves; more are sent element by element. */
const MAX_FRONT_MOVES = 8;

/**
 * Several elements moved to the front of the block of `n` at `p` (channels that each got a message since the
 * last patch), the others keeping their order: one move per moved element, then its changed fields. Answers
 * false, adding nothing, when the block is not such a change.
 */
function movedToFront(
  a: JsonValue[],
  b: JsonValue[],
  p: number,
  n: number,
  path: PathKey[],
  out: DiffOp[],
): boolean {
  // from the end, the elements that stayed match in order; the ones skipped in `a` went to the front of `b`
  const skipped: number[] = [];
  let j = n - 1;
  for (let i = n - 1; i >= 0; i--) {
    if (j >= 0 && jsonEqual(a[p + i], b[p + j])) j--;
    else if (skipped.push(i) > MAX_FRONT_MOVES) return false;
  }
  const moved = j + 1;
  if (moved !== skipped.length || moved === 0) return false;
  // where each element of `a`'s block is now, as moves are made
  const order: number[] = [];
  for (let i = 0; i < n; i++) order.push(i);
  const left = new Set(skipped);
  for (let t = 0; t < moved; t++) {
    const target = b[p + t];
    let from = -1;
    let best = -1;
    for (const s of left) {
      const score = sharedFields(a[p + s], target);
      if (score > best) {
        best = score;
        from = s;
      }
    }
    left.delete(from);
    const at = order.indexOf(from);
    order.splice(at, 1);
    order.splice(t, 0, from);
    if (at !== t) out.push({ op: 'move', path, from: p + at, to: p + t });
    diffInto(a[p + from], target, [...path, p + t], out);
  }
  return true;
}

/** How many fields two objects hold alike (0 for anything else): which moved element became which. */
function sharedFields(a: JsonValue, b: JsonValue): number {
  if (!isObject(a) || !isObject(b)) return 0;
  let n = 0;
  for (const k of Object.keys(b)) if (Object.hasOwn(a, k) && jsonEqual(a[k], b[k])) n++;
  return n;
}

// ---- applying

type Container = Record<string, unknown> | unknown[];

function isContainer(v: unknown): v is Container {
  return typeof v === 'object' && v !== null;
}

function copyOf(v: Container): Container {
  return Array.isArray(v) ? [...v] : { ...v };
}

function readKey(c: Container, key: PathKey): unknown {
  if (Array.isArray(c)) return typeof key === 'number' ? c[key] : undefined;
  return typeof key === 'string' && Object.hasOwn(c, key) ? c[key] : undefined;
}

function writeKey(c: Container, key: PathKey, value: unknown): boolean {
  if (Array.isArray(c)) {
    if (typeof key !== 'number' || !Number.isInteger(key) || key < 0 || key > c.length) return false;
    c[key] = value;
    return true;
  }
  if (typeof key !== 'string') return false;
  // an own data property, never the prototype, whatever the key is
  Object.defineProperty(c, key, { value, writable: true, enumerable: true, configurable: true });
  return true;
}

function validIndex(v: unknown, max: number): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= max;
}

/**
 * Applies edits to `root` and answers the new root; `root` and the parts the edits do not reach are left
 * as they were (and shared). Containers copied by earlier edits of the same batch are listed in `fresh` and
 * edited in place. An edit that does not fit the value is left out and reported by answering `ok: false`.
 */
export function applyDiffOps(
  root: unknown,
  ops: readonly DiffOp[],
  fresh: Set<object> = new Set(),
): { value: unknown; ok: boolean } {
  let value = root;
  let ok = true;
  for (const op of ops) {
    const r = applyOne(value, op, fresh);
    if (r === failed) ok = false;
    else value = r;
  }
  return { value, ok };
}

const failed: unique symbol = Symbol('failed');

function applyOne(root: unknown, op: DiffOp, fresh: Set<object>): unknown {
  const path = Array.isArray(op.path) ? op.path : [];
  const steps = op.op === 'put' || op.op === 'unset' ? path.length - 1 : path.length;
  if (steps < 0 || !isContainer(root)) return failed;
  const own = (c: Container): Container => {
    if (fresh.has(c)) return c;
    const copy = copyOf(c);
    fresh.add(copy);
    return copy;
  };
  const top = own(root);
  let target: Container = top;
  for (let i = 0; i < steps; i++) {
    const child = readKey(target, path[i]);
    if (!isContainer(child)) return failed;
    const mine = own(child);
    if (mine !== child) writeKey(target, path[i], mine);
    target = mine;
  }
  switch (op.op) {
    case 'put':
      return writeKey(target, path[steps], op.value) ? top : failed;
    case 'unset':
      if (Array.isArray(target) || typeof path[steps] !== 'string') return failed;
      delete target[path[steps] as string];
      return top;
    case 'splice':
      if (!Array.isArray(target) || !Array.isArray(op.items)) return failed;
      if (!validIndex(op.index, target.length) || !validIndex(op.remove, target.length - op.index))
        return failed;
      target.splice(op.index, op.remove, ...op.items);
      return top;
    case 'move': {
      if (!Array.isArray(target) || !validIndex(op.from, target.length - 1)) return failed;
      if (!validIndex(op.to, target.length - 1)) return failed;
      const [moved] = target.splice(op.from, 1);
      target.splice(op.to, 0, moved);
      return top;
    }
    default:
      return failed;
  }
}

/** The edits as patch ops of the slice named by `sliceJson` (the name already as JSON text). */
export function encodeDiffOps(sliceJson: string, ops: readonly DiffOp[]): string[] {
  return ops.map((o) => {
    const head = `{"op":"${o.op}","slice":${sliceJson},"path":${JSON.stringify(o.path)}`;
    switch (o.op) {
      case 'put':
        return `${head},"value":${JSON.stringify(o.value === undefined ? null : o.value)}}`;
      case 'unset':
        return `${head}}`;
      case 'splice':
        return `${head},"index":${o.index},"remove":${o.remove},"items":${JSON.stringify(o.items)}}`;
      case 'move':
        return `${head},"from":${o.from},"to":${o.to}}`;
    }
  });
}
