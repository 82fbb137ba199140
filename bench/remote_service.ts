/**
 * The measuring side's handle of the local service running in its own process (bench/service_process.ts):
 * its addresses and CA, a test profile pointing at it, the process-wide transport configured for it, and
 * the commands that seed it and make it push.
 */
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DevService, DevServiceInfo, ListenerRole } from '../devservice/server';
import { makeTestSettings } from '../devservice/profiles';
import type { AccountKind } from '../devservice/state';
import type { Settings } from '../src/engine/platform/settings';
import { CertPinning } from '../src/engine/net/cert_pinning';
import { QivDns } from '../src/engine/net/qiv_dns';
import { QivRelay } from '../src/engine/net/qiv_relay';
import { resetTransportForTests } from '../src/engine/net/net_test_kit';
import { transportConfigFromSettings } from '../src/engine/net/transport';
import { FakeClock } from '../src/shared/utils/clock';

export type ServiceCommand =
  | { op: 'openSession'; kind: AccountKind; accountId: number }
  | { op: 'seedChannels'; userId: number; firstId: number; count: number }
  | { op: 'addMessages'; channels: number[]; perChannel: number }
  | { op: 'prepareBurst'; channels: number[]; total: number }
  | { op: 'sendBurst'; to: string; perTick: number }
  | { op: 'dropWebSockets'; to: string }
  | { op: 'waitForWsClient'; to: string; timeoutMs: number }
  | { op: 'clearLog' }
  | { op: 'requestCount'; path: string }
  | { op: 'lastSeq' }
  | { op: 'requestUrls'; path: string; since: number }
  | { op: 'lastMessageIds'; channels: number[] }
  | { op: 'acks'; account: string }
  | { op: 'stop' };

export type ServiceReply =
  { seq: number; ok: true; value: unknown } | { seq: number; ok: false; error: string };

/** A prepared burst of live channel messages: how many, the bytes of their JSON, the newest id. */
export type PreparedBurst = { frames: number; messageJsonBytes: number; lastId: number };

const here = path.dirname(fileURLToPath(import.meta.url));

export class RemoteService {
  private _seq = 0;
  private readonly _waiting = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();

  private constructor(
    private readonly _child: ChildProcess,
    readonly info: DevServiceInfo,
    readonly caPem: string,
  ) {
    _child.on('message', (raw) => {
      const r = raw as ServiceReply;
      const w = this._waiting.get(r.seq);
      if (!w) return;
      this._waiting.delete(r.seq);
      if (r.ok) w.resolve(r.value);
      else w.reject(new Error(`service: ${r.error}`));
    });
  }

  static start(): Promise<RemoteService> {
    const child = fork(path.join(here, 'service_process.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return new Promise<RemoteService>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`service process ended (${code ?? 'signal'})`)));
      child.once('message', (raw) => {
        const r = raw as ServiceReply;
        if (!r.ok) {
          reject(new Error(r.error));
          return;
        }
        const v = r.value as { info: DevServiceInfo; caPem: string };
        child.removeAllListeners('exit');
        resolve(new RemoteService(child, v.info, v.caPem));
      });
    });
  }

  call<T>(c: ServiceCommand): Promise<T> {
    const seq = ++this._seq;
    return new Promise<T>((resolve, reject) => {
      this._waiting.set(seq, { resolve: resolve as (v: unknown) => void, reject });
      this._child.send({ ...c, seq });
    });
  }

  get port(): number {
    return this.info.port;
  }
  get hosts(): DevServiceInfo['hosts'] {
    return this.info.hosts;
  }
  addressesOf(role: ListenerRole): string[] {
    return this.info.listeners.filter((l) => l.role === role).map((l) => l.address);
  }

  /** A test profile pointing at the service (a new temporary data folder unless one is given). */
  settings(over: Partial<Settings> = {}): Settings {
    // The profile reads only the hosts, port, listener addresses and CA file of the service.
    const view = {
      hosts: this.hosts,
      port: this.port,
      caFile: this.info.caFile,
      addressesOf: (role: ListenerRole) => this.addressesOf(role),
    };
    return makeTestSettings(view as unknown as DevService, over);
  }

  /** Points the resolver, pinning and relay tables of this process at the service, without DoH lookups. */
  configureTransport(): void {
    resetTransportForTests();
    const config = transportConfigFromSettings(this.settings({ dataDir: '' }));
    QivDns.configure({ config, dohLookups: [] });
    CertPinning.configure({ config });
    QivRelay.configure({
      config,
      apiBase: `https://${this.hosts.mainHost}`,
      clock: new FakeClock(),
      log: () => undefined,
    });
  }

  async stop(): Promise<void> {
    QivRelay.resetForTests();
    resetTransportForTests();
    const exited = new Promise<void>((r) => this._child.once('exit', () => r()));
    await this.call({ op: 'stop' }).catch(() => undefined);
    await exited;
  }
}
