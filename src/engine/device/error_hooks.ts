import { AppLog } from './app_log';
import { CrashLog } from './crash_log';

const STACK_LINES = 8;

/** The first 8 lines of a stack text; "null" without one. */
export function firstStackLines(stack: string | null | undefined): string {
  if (stack === null || stack === undefined) return 'null';
  return stack.split('\n').slice(0, STACK_LINES).join('\n');
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.toString();
  try {
    return typeof e === 'object' && e !== null ? JSON.stringify(e) : String(e);
  } catch {
    return String(e);
  }
}

function stackOf(e: unknown): string | null {
  return e instanceof Error && typeof e.stack === 'string' ? e.stack : null;
}

/** Logs an error nobody caught and records it in the crash log. */
export function reportUncaught(error: unknown): void {
  const stack = stackOf(error);
  AppLog.add(`Uncaught: ${errorText(error)}\n${firstStackLines(stack)}`);
  CrashLog.write('Uncaught', error, stack);
}

/**
 * Logs an error the window reported from its views: `kind` is the name of the error's type there, `text`
 * its text, `stack` its stack text when it has one.
 */
export function reportViewError(kind: string, text: string, stack: string | null): void {
  const k = kind.trim() || 'Error';
  AppLog.add(`${k}: ${text}\n${firstStackLines(stack)}`);
  CrashLog.write(k, text, stack);
}

type ErrorEvents = {
  on(event: 'uncaughtException', listener: (e: Error) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  off(event: 'uncaughtException', listener: (e: Error) => void): unknown;
  off(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
};

/**
 * Feeds the engine's uncaught errors and unhandled rejections into the app log and the crash log. With
 * these listeners installed such an error no longer ends the engine. Answers a function that removes them.
 */
export function installErrorHooks(proc: ErrorEvents = process): () => void {
  const onError = (e: unknown) => reportUncaught(e);
  proc.on('uncaughtException', onError);
  proc.on('unhandledRejection', onError);
  return () => {
    proc.off('uncaughtException', onError);
    proc.off('unhandledRejection', onError);
  };
}
