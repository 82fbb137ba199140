/**
 * The local service in a process of its own, driven over the IPC channel by `RemoteService`
 * (bench/remote_service.ts). Keeping it out of the measuring process means a figure counts the client's
 * work only, not the service's. Started with `fork`; answers `{ ready, info, caPem }`, then one answer per
 * command, in order.
 */
import { DevService } from '../devservice/server';
import { openSession } from '../devservice/rest_state';
import type { DevMessage } from '../devservice/state';
import type { ServiceCommand, ServiceReply } from './remote_service';

const BJ_OFFSET_MS = 8 * 3_600_000;

/** Server time text as the service writes it: Beijing wall time without a zone. */
function bjText(ms: number): string {
  return new Date(ms + BJ_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

function contentOf(channel: number, n: number): string {
  return `频道 ${channel} 第 ${n} 条：今日行情提醒，关注开盘后的成交量变化与板块轮动。`;
}

/** A channel message as the live link and the history pages carry it. */
function messageFrame(dev: DevService, m: DevMessage): Record<string, unknown> {
  const ch = dev.state.channels.find((c) => c.id === m.teacherId);
  return {
    id: m.id,
    teacherId: m.teacherId,
    msgId: `m${m.id}`,
    content: m.content,
    images: m.images,
    sentAt: bjText(m.createdAt),
    capturePublishedAtMs: m.createdAt,
    teacherName: ch?.name ?? '',
    teacherAvatar: ch?.avatar ?? '',
    recalled: false,
  };
}

const nextTick = () => new Promise<void>((r) => setImmediate(r));

async function main(): Promise<void> {
  const dev = await DevService.start({ controlPort: null });
  const send = (m: ServiceReply) => process.send?.(m);

  const ops: { [K in ServiceCommand['op']]: (c: Extract<ServiceCommand, { op: K }>) => unknown } = {
    openSession: (c) => openSession(dev, c.kind, c.accountId),
    seedChannels: (c) => {
      const ids: number[] = [];
      for (let i = 0; i < c.count; i++) {
        const id = c.firstId + i;
        if (!dev.state.channels.some((x) => x.id === id)) {
          dev.state.channels.push({ id, name: `频道${id}`, avatar: '', groupName: i % 2 ? '资讯' : '学习' });
        }
        if (!dev.state.subscriptions.some((s) => s.userId === c.userId && s.teacherId === id)) {
          dev.state.subscriptions.push({ userId: c.userId, teacherId: id });
        }
        ids.push(id);
      }
      return ids;
    },
    addMessages: (c) => {
      const now = dev.now();
      let n = 0;
      for (let k = 0; k < c.perChannel; k++) {
        for (const ch of c.channels) {
          dev.state.messages.push({
            id: dev.state.nextId++,
            teacherId: ch,
            content: contentOf(ch, k + 1),
            images: k % 10 === 0 ? [`https://${dev.hosts.mainHost}/uploads/m/${ch}-${k}.jpg`] : [],
            createdAt: now - (c.perChannel - k) * 1_000,
            recalled: false,
          });
          n++;
        }
      }
      return n;
    },
    burst: async (c) => {
      // frames are built first so that the sending loop is only the sending
      const now = dev.now();
      const texts: string[] = [];
      for (let i = 0; i < c.total; i++) {
        const ch = c.channels[i % c.channels.length];
        const m: DevMessage = {
          id: dev.state.nextId++,
          teacherId: ch,
          content: contentOf(ch, i + 1),
          images: [],
          createdAt: now,
          recalled: false,
        };
        texts.push(JSON.stringify({ event: 'message', data: messageFrame(dev, m) }));
      }
      const client = dev.wsClients.find((x) => x.account === c.to);
      if (!client) throw new Error(`no live-link client of ${c.to}`);
      let bytes = 0;
      for (let i = 0; i < texts.length; i += c.perTick) {
        for (const t of texts.slice(i, i + c.perTick)) {
          client.socket.send(t);
          bytes += Buffer.byteLength(t);
        }
        await nextTick();
      }
      return { frames: texts.length, bytes, sampleJson: texts.length ? messageJsonOf(texts[0]) : '' };
    },
    dropWebSockets: (c) => dev.dropWebSockets({ to: c.to }),
    waitForWsClient: async (c) => (await dev.waitForWsClient(c.to, c.timeoutMs)).account,
    clearLog: () => dev.clearLog(),
    requestCount: (c) => dev.requests({ path: c.path }).length,
    acks: (c) =>
      dev
        .wsFrames({ account: c.account })
        .filter((f) => (f.json as { type?: unknown } | undefined)?.type === 'message_ack').length,
    stop: async () => {
      await dev.stop();
      setImmediate(() => process.exit(0));
      return true;
    },
  };

  process.on('message', (raw) => {
    const c = raw as ServiceCommand & { seq: number };
    const op = ops[c.op] as (c: ServiceCommand) => unknown;
    Promise.resolve()
      .then(() => op(c))
      .then(
        (value) => send({ seq: c.seq, ok: true, value }),
        (e: unknown) => send({ seq: c.seq, ok: false, error: e instanceof Error ? e.message : String(e) }),
      );
  });
  process.on('disconnect', () => void dev.stop().then(() => process.exit(0)));

  send({ seq: 0, ok: true, value: { info: dev.info(), caPem: dev.certificates.caPem } });
}

/** The message's own JSON inside a live frame, as text. */
function messageJsonOf(frame: string): string {
  return JSON.stringify((JSON.parse(frame) as { data: unknown }).data);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
