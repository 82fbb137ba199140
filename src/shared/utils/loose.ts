/**
 * Readers of the service's loose JSON maps. Every record reads its keys through these, so a given
 * way of reading behaves the same everywhere. A value of the wrong type raises a `TypeError` naming
 * the key; the record is then not built.
 *
 * JSON (and JavaScript) cannot tell 5 from 5.0, so "integer" means `Number.isSafeInteger`.
 * JSON null counts as absent everywhere.
 */

/** A JSON object as read from the wire: text keys to loose values. */
export type LooseMap = Record<string, unknown>;

/** A body to send: a plain object, or a Map when the key order must survive integer-like keys. */
export type JsonObjectLike = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>;

export function isMap(v: unknown): v is LooseMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Map);
}

function absent(v: unknown): v is null | undefined {
  return v === undefined || v === null;
}

function typeName(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  return typeof v;
}

function fail(key: string, want: string, v: unknown): never {
  throw new TypeError(`"${key}": expected ${want}, got ${typeName(v)}`);
}

/** The value must be an integer. */
export function reqInt(m: LooseMap, key: string): number {
  const v = m[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) fail(key, 'an integer', v);
  return v === 0 ? 0 : v;
}

/** The value must be a text. */
export function reqText(m: LooseMap, key: string): string {
  const v = m[key];
  if (typeof v !== 'string') fail(key, 'a text', v);
  return v;
}

/** A text or absent (null). */
export function optText(m: LooseMap, key: string): string | null {
  const v = m[key];
  if (absent(v)) return null;
  if (typeof v !== 'string') fail(key, 'a text', v);
  return v;
}

/** An integer or absent (none). */
export function optInt(m: LooseMap, key: string): number | null {
  const v = m[key];
  if (absent(v)) return null;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) fail(key, 'an integer', v);
  return v === 0 ? 0 : v;
}

/** A boolean or absent; absent gives `dflt`. */
export function optBool(m: LooseMap, key: string, dflt: boolean): boolean;
export function optBool(m: LooseMap, key: string, dflt: null): boolean | null;
export function optBool(m: LooseMap, key: string, dflt: boolean | null): boolean | null {
  const v = m[key];
  if (absent(v)) return dflt;
  if (typeof v !== 'boolean') fail(key, 'a boolean', v);
  return v;
}

/** A number or absent; a real is truncated toward zero. Infinities cannot be integers and fail. */
export function numToInt(m: LooseMap, key: string, dflt: number): number;
export function numToInt(m: LooseMap, key: string, dflt: null): number | null;
export function numToInt(m: LooseMap, key: string, dflt: number | null): number | null {
  const v = m[key];
  if (absent(v)) return dflt;
  if (typeof v !== 'number') fail(key, 'a number', v);
  if (!Number.isFinite(v)) fail(key, 'a finite number', v);
  const t = Math.trunc(v);
  return t === 0 ? 0 : t;
}

/** A number or absent, kept as a real. */
export function numToReal(m: LooseMap, key: string, dflt: number): number;
export function numToReal(m: LooseMap, key: string, dflt: null): number | null;
export function numToReal(m: LooseMap, key: string, dflt: number | null): number | null {
  const v = m[key];
  if (absent(v)) return dflt;
  if (typeof v !== 'number') fail(key, 'a number', v);
  return v;
}

function scalarText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'number') return Object.is(v, -0) ? '0' : String(v);
  return String(v);
}

/** A piece of output already written, kept apart from the values still to be written. */
class Written {
  constructor(readonly text: string) {}
}

/**
 * The text form of any value (5 → "5", true → "true"); lists and maps are written out. Nested values are
 * walked with a list of their own rather than the call stack, so a value nested however deep is written.
 */
export function textOf(v: unknown): string {
  const out: string[] = [];
  const todo: unknown[] = [v];
  while (todo.length > 0) {
    const x = todo.pop();
    if (x instanceof Written) {
      out.push(x.text);
      continue;
    }
    const parts: unknown[] = [];
    if (Array.isArray(x)) {
      parts.push(new Written('['));
      x.forEach((e: unknown, i) => {
        if (i > 0) parts.push(new Written(', '));
        parts.push(e);
      });
      parts.push(new Written(']'));
    } else if (x instanceof Map) {
      parts.push(new Written('{'));
      let i = 0;
      for (const [k, e] of x.entries()) {
        if (i++ > 0) parts.push(new Written(', '));
        parts.push(k, new Written(': '), e);
      }
      parts.push(new Written('}'));
    } else if (typeof x === 'object' && x !== null) {
      parts.push(new Written('{'));
      Object.entries(x).forEach(([k, e], i) => {
        parts.push(new Written(`${i > 0 ? ', ' : ''}${k}: `), e);
      });
      parts.push(new Written('}'));
    } else {
      out.push(scalarText(x));
      continue;
    }
    for (let i = parts.length - 1; i >= 0; i--) todo.push(parts[i]);
  }
  return out.join('');
}

/** Absent gives `dflt`; any other value its text form. */
export function textForm(m: LooseMap, key: string, dflt = ''): string {
  const v = m[key];
  if (absent(v)) return dflt;
  return textOf(v);
}

/** Text form, where an empty text (or absence) gives none. */
export function textFormOrNone(m: LooseMap, key: string): string | null {
  const t = textForm(m, key, '');
  return t === '' ? null : t;
}

/** True only for the JSON boolean true. */
export function exactlyTrue(m: LooseMap, key: string): boolean {
  return m[key] === true;
}

/** An optional map: absent gives none, another type fails. */
export function optMap(m: LooseMap, key: string): LooseMap | null {
  const v = m[key];
  if (absent(v)) return null;
  if (!isMap(v)) fail(key, 'a map', v);
  return v;
}

/** An optional list: absent gives an empty list, another type fails. */
export function optList(m: LooseMap, key: string): readonly unknown[] {
  const v = m[key];
  if (absent(v)) return [];
  if (!Array.isArray(v)) fail(key, 'a list', v);
  return v;
}

/** An optional list of maps, every element read with `read`; a non-map element fails. */
export function mapList<T>(m: LooseMap, key: string, read: (e: LooseMap) => T): T[] {
  return optList(m, key).map((e, i) => {
    if (!isMap(e)) fail(`${key}[${i}]`, 'a map', e);
    return read(e);
  });
}

/** An optional list whose elements that are not maps are skipped; the rest read with `read`. */
export function mapListSkipping<T>(m: LooseMap, key: string, read: (e: LooseMap) => T): T[] {
  const out: T[] = [];
  for (const e of optList(m, key)) if (isMap(e)) out.push(read(e));
  return out;
}

/** The map under `key`, or an empty map when absent; another type fails. */
export function mapOrEmpty(m: LooseMap, key: string): LooseMap {
  return optMap(m, key) ?? {};
}
