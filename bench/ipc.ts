/**
 * Commands to a forked helper process and their answers, in order, over the IPC channel. The child serves a
 * table of operations (`serveCommands`) after sending its hello; the parent's `IpcPeer` sends commands and
 * awaits their answers.
 */
import { fork, type ChildProcess } from 'node:child_process';

export type IpcReply = { seq: number; ok: true; value: unknown } | { seq: number; ok: false; error: string };

type Command = { op: string };
type Ops<C extends Command> = { [K in C['op']]: (c: Extract<C, { op: K }>) => unknown };

export class IpcPeer<C extends Command> {
  private _seq = 0;
  private readonly _waiting = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();

  private constructor(
    private readonly _child: ChildProcess,
    private readonly _what: string,
  ) {
    _child.on('message', (raw) => {
      const r = raw as IpcReply;
      const w = this._waiting.get(r.seq);
      if (!w) return;
      this._waiting.delete(r.seq);
      if (r.ok) w.resolve(r.value);
      else w.reject(new Error(`${this._what}: ${r.error}`));
    });
    _child.once('exit', (code) => {
      for (const w of this._waiting.values())
        w.reject(new Error(`${this._what} ended (${code ?? 'signal'})`));
      this._waiting.clear();
    });
  }

  /** Forks `file` (TypeScript, through tsx) and waits for its hello. */
  static start<C extends Command, H>(file: string, args: string[], what: string): Promise<[IpcPeer<C>, H]> {
    const child = fork(file, args, {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return new Promise((resolve, reject) => {
      const early = (code: number | null) =>
        reject(new Error(`${what} ended (${code ?? 'signal'}) before its hello`));
      child.once('error', reject);
      child.once('exit', early);
      child.once('message', (raw) => {
        child.removeListener('exit', early);
        const r = raw as IpcReply;
        if (r.ok) resolve([new IpcPeer<C>(child, what), r.value as H]);
        else reject(new Error(`${what}: ${r.error}`));
      });
    });
  }

  call<T>(c: C): Promise<T> {
    const seq = ++this._seq;
    return new Promise<T>((resolve, reject) => {
      this._waiting.set(seq, { resolve: resolve as (v: unknown) => void, reject });
      this._child.send({ ...c, seq });
    });
  }

  /** Resolves once the child has ended. */
  exited(): Promise<void> {
    if (this._child.exitCode !== null || this._child.signalCode !== null) return Promise.resolve();
    return new Promise<void>((r) => this._child.once('exit', () => r()));
  }
}

/** In the child: sends the hello, then answers every command with its operation's result. */
export function serveCommands<C extends Command>(hello: unknown, ops: Ops<C>): void {
  const send = (m: IpcReply) => process.send?.(m);
  process.on('message', (raw) => {
    const c = raw as C & { seq: number };
    const op = ops[c.op as C['op']] as ((c: C) => unknown) | undefined;
    Promise.resolve()
      .then(() => {
        if (!op) throw new Error(`unknown command ${c.op}`);
        return op(c);
      })
      .then(
        (value) => send({ seq: c.seq, ok: true, value }),
        (e: unknown) => send({ seq: c.seq, ok: false, error: e instanceof Error ? e.message : String(e) }),
      );
  });
  send({ seq: 0, ok: true, value: hello });
}
