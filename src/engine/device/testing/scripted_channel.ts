import type { SystemChannel } from '../system_channel';

export class MissingHandlerError extends Error {
  constructor(method: string) {
    super(`No implementation found for method ${method} on channel qiv/system`);
    this.name = 'MissingPluginException';
  }
}

type Handler = (args: unknown) => unknown;

/** A `qiv/system` channel for tests: each method answers from a script; every call is recorded in order. */
export class ScriptedChannel implements SystemChannel {
  readonly calls: { method: string; args: unknown }[] = [];
  private readonly _handlers = new Map<string, Handler>();

  on(method: string, handler: Handler): this {
    this._handlers.set(method, handler);
    return this;
  }
  answer(method: string, value: unknown): this {
    return this.on(method, () => value);
  }
  fail(method: string, error: Error = new Error('PlatformException(error)')): this {
    return this.on(method, () => {
      throw error;
    });
  }
  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
  callsOf(method: string): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ method, args: args ?? null });
    const h = this._handlers.get(method);
    if (!h) throw new MissingHandlerError(method);
    return await h(args ?? null);
  }
}
