import { useCallback, useEffect, useRef, useState } from 'react';

export type Submit = {
  /** A request is running; the view disables its button and shows progress. */
  busy: boolean;
  /** The text of the last failure, cleared when the next request starts (null when errors go to `onError`). */
  error: string | null;
  /** Runs one request; a second press while one runs does nothing. */
  run(action: () => Promise<unknown>): Promise<void>;
};

/**
 * One request at a time from a button: `busy` while it runs and the failure's text in `error` (or handed
 * to `onError`, e.g. a snack bar). Nothing is set once the view is gone.
 */
export function useSubmit(toText: (e: unknown) => string, onError?: (text: string) => void): Submit {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const busyRef = useRef(false);
  const mounted = useRef(true);
  const latest = useRef({ toText, onError });
  latest.current = { toText, onError };
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(async (action: () => Promise<unknown>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      await action();
    } catch (e) {
      if (mounted.current) {
        const text = latest.current.toText(e);
        if (latest.current.onError) latest.current.onError(text);
        else setError(text);
      }
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  }, []);

  return { busy, error, run };
}
