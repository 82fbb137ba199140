/** A value that tells its listeners when it changes (listeners are called only on a real change). */
export class ObservableValue<T> {
  private _listeners = new Set<(value: T, previous: T) => void>();
  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }
  set(value: T): void {
    if (Object.is(value, this._value)) return;
    const previous = this._value;
    this._value = value;
    for (const fn of [...this._listeners]) {
      try {
        fn(value, previous);
      } catch {
        // one failing listener must not keep the others from hearing the change
      }
    }
  }
  /** Calls `fn` on every change; answers a function that stops it. */
  subscribe(fn: (value: T, previous: T) => void): () => void {
    this._listeners.add(fn);
    return () => {
      this._listeners.delete(fn);
    };
  }
}
