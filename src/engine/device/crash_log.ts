/** A receiver of crash records, for platforms that keep crash files. */
export interface CrashLogSink {
  write(label: string, error: unknown, stack: string | null): void;
}

/**
 * The entry point of crash records. Records go to the installed sink; this build installs none, so a
 * write does nothing.
 */
export class CrashLog {
  private static _sink: CrashLogSink | null = null;

  static configure(deps: { sink?: CrashLogSink | null }): void {
    if (deps.sink !== undefined) CrashLog._sink = deps.sink;
  }

  static resetForTests(): void {
    CrashLog._sink = null;
  }

  static write(label: string, error: unknown, stack: string | null): void {
    try {
      CrashLog._sink?.write(label, error, stack);
    } catch {
      // a crash record never causes another failure
    }
  }
}
