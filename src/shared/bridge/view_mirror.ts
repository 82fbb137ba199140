/**
 * The window's copy of the engine's view, rebuilt from patches. Every patch makes a new state object; the
 * slices and collections it did not touch keep their identity, so selectors over unchanged parts answer the
 * same value and views that watch them do not re-render.
 */
import { applyDiffOps } from './json_diff';
import type { PatchMessage } from './protocol';

export type SliceEntry = { readonly rev: number; readonly value: unknown };
export type CollectionEntry = { readonly rev: number; readonly items: ReadonlyMap<string, unknown> };
export type ViewState = {
  /** Revision of the last patch applied; 0 before the first snapshot. */
  readonly rev: number;
  readonly slices: ReadonlyMap<string, SliceEntry>;
  readonly colls: ReadonlyMap<string, CollectionEntry>;
};

export const emptyView: ViewState = { rev: 0, slices: new Map(), colls: new Map() };

/** Applies one patch to a view state and answers the new state (the old one is left as it was). */
export function applyPatch(state: ViewState, patch: PatchMessage): ViewState {
  const base = patch.reset ? emptyView : state;
  const rev = patch.rev;
  let slices: Map<string, SliceEntry> | null = null;
  let colls: Map<string, CollectionEntry> | null = null;
  const touched = new Map<string, Map<string, unknown>>();
  // parts of slices copied by this patch's edits, edited in place by its later edits
  const fresh = new Set<object>();
  const editSlices = () => (slices ??= new Map(base.slices));
  const editColls = () => (colls ??= new Map(base.colls));
  const editItems = (coll: string): Map<string, unknown> => {
    let m = touched.get(coll);
    if (!m) {
      m = new Map(editColls().get(coll)?.items ?? []);
      touched.set(coll, m);
    }
    return m;
  };
  for (const op of patch.ops) {
    switch (op.op) {
      case 'set':
        editSlices().set(op.slice, { rev, value: op.value });
        break;
      case 'del':
        editSlices().delete(op.slice);
        break;
      case 'put':
      case 'unset':
      case 'splice':
      case 'move': {
        const entry = (slices ?? base.slices).get(op.slice);
        if (!entry) break;
        const { value } = applyDiffOps(entry.value, [op], fresh);
        editSlices().set(op.slice, { rev, value });
        break;
      }
      case 'coll':
        touched.set(op.coll, new Map(op.items));
        break;
      case 'item':
        editItems(op.coll).set(op.id, op.value);
        break;
      case 'rm':
        editItems(op.coll).delete(op.id);
        break;
      case 'drop':
        touched.delete(op.coll);
        editColls().delete(op.coll);
        break;
    }
  }
  for (const [coll, items] of touched) editColls().set(coll, { rev, items });
  return { rev, slices: slices ?? base.slices, colls: colls ?? base.colls };
}

/** Holds a view state, applies patches and tells subscribers (the shape `useSyncExternalStore` wants). */
export class ViewMirror {
  private _state: ViewState = emptyView;
  private readonly _listeners = new Set<() => void>();

  get state(): ViewState {
    return this._state;
  }
  readonly getSnapshot = (): ViewState => this._state;
  readonly subscribe = (fn: () => void): (() => void) => {
    this._listeners.add(fn);
    return () => {
      this._listeners.delete(fn);
    };
  };

  apply(patch: PatchMessage): void {
    // a patch older than what we hold belongs to an earlier engine run only when it is not a snapshot
    if (!patch.reset && patch.rev <= this._state.rev) return;
    this._state = applyPatch(this._state, patch);
    for (const fn of [...this._listeners]) fn();
  }

  slice(name: string): unknown {
    return this._state.slices.get(name)?.value;
  }
  collection(name: string): ReadonlyMap<string, unknown> | undefined {
    return this._state.colls.get(name)?.items;
  }
}
