/**
 * Facade of the update diagnostics reporter. The store installs the header source (the request headers of
 * the current login) and asks for flushes; the queue and its upload are supplied by update delivery through
 * `configure({ upload })`. One flush runs at a time; a flush asked for while one runs joins it.
 */
export type DiagnosticsUpload = (headers: () => Record<string, string>) => Promise<void>;

export class UpdateDiagnostics {
  private static _headers: () => Record<string, string> = () => ({});
  private static _upload: DiagnosticsUpload | null = null;
  private static _flushing: Promise<void> | null = null;

  static configure(deps: { upload?: DiagnosticsUpload | null }): void {
    if (deps.upload !== undefined) UpdateDiagnostics._upload = deps.upload;
  }

  static resetForTests(): void {
    UpdateDiagnostics._headers = () => ({});
    UpdateDiagnostics._upload = null;
    UpdateDiagnostics._flushing = null;
  }

  /** Installs the operation that answers the request headers for the diagnostics upload. */
  static setHeaderSource(source: () => Record<string, string>): void {
    UpdateDiagnostics._headers = source;
  }

  /** The headers the upload would carry now (an empty map until a source is installed). */
  static headers(): Record<string, string> {
    try {
      return UpdateDiagnostics._headers();
    } catch {
      return {};
    }
  }

  /** Uploads the pending events now; never fails. */
  static flush(): Promise<void> {
    const running = UpdateDiagnostics._flushing;
    if (running) return running;
    const upload = UpdateDiagnostics._upload;
    if (!upload) return Promise.resolve();
    const p = (async () => {
      try {
        await upload(() => UpdateDiagnostics.headers());
      } catch {
        // a failed upload keeps its events for the next flush
      } finally {
        UpdateDiagnostics._flushing = null;
      }
    })();
    UpdateDiagnostics._flushing = p;
    return p;
  }
}
