/**
 * The measuring side's handle of the local service running in its own process (bench/service_process.ts):
 * its addresses and CA, a test profile pointing at it, the process-wide transport configured for it, and
 * the commands that seed it and make it push.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DevService, DevServiceInfo, ListenerRole } from '../devservice/server';
import { makeTestSettings } from '../devservice/profiles';
import type { AccountKind } from '../devservice/state';
import type { Settings } from '../src/engine/platform/settings';
import { CertPinning } from '../src/engine/net/cert_pinning';
import { QivDns } from '../src/engine/net/qiv_dns';
import { QivRelay } from '../src/engine/net/qiv_relay';
import { resetTransportForTests } from '../src/engine/net/testing/net_test_kit';
import { transportConfigFromSettings } from '../src/engine/net/transport';
import { FakeClock } from '../src/shared/utils/clock';
import { IpcPeer } from './ipc';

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

/** A prepared burst of live channel messages: how many, the bytes of their JSON, the newest id. */
export type PreparedBurst = { frames: number; messageJsonBytes: number; lastId: number };

const here = path.dirname(fileURLToPath(import.meta.url));

export class RemoteService {
  private constructor(
    private readonly _peer: IpcPeer<ServiceCommand>,
    readonly info: DevServiceInfo,
    readonly caPem: string,
  ) {}

  static async start(): Promise<RemoteService> {
    const [peer, hello] = await IpcPeer.start<ServiceCommand, { info: DevServiceInfo; caPem: string }>(
      path.join(here, 'service_process.ts'),
      [],
      'service process',
    );
    return new RemoteService(peer, hello.info, hello.caPem);
  }

  call<T>(c: ServiceCommand): Promise<T> {
    return this._peer.call<T>(c);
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
    await this.call({ op: 'stop' }).catch(() => undefined);
    await this._peer.exited();
  }
}
