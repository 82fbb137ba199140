/**
 * The local service of the soak, as a process of its own: a hundred channels (or as many as asked) the user
 * subscribes to, the control API with its token, and a record of what the service gave this device: the
 * messages the live link acknowledged and the message ids of every history page it answered. The soak drives
 * it through the control API; the IPC channel only hands over the session, the engine's settings and, at the
 * end, the record.
 *
 *   node --import tsx test/soak/service_process.ts DIR CHANNELS PORT CONTROL_PORT
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { DevService } from '../../devservice/server';
import { startControlServer } from '../../devservice/control';
import { makeTestSettings } from '../../devservice/profiles';
import { openSession, restState } from '../../devservice/rest_state';
import { seedState } from '../../devservice/state';
import { serveCommands } from '../../bench/ipc';
import {
  ACCOUNT,
  FIRST_CHANNEL,
  type ServiceCommand,
  type ServiceHello,
  type ServiceRecord,
} from './protocol';

const HISTORY = /^\/api\/teachers\/(\d+)\/messages$/;

async function main(argv: readonly string[]): Promise<void> {
  const [dir, count, port, controlPort] = argv;
  const n = Number(count);
  const state = seedState(Date.now());
  const channels = Array.from({ length: n }, (_, i) => FIRST_CHANNEL + i);
  state.channels = channels.map((id, i) => ({
    id,
    name: `频道${id}`,
    avatar: '',
    groupName: i % 2 ? '资讯' : '学习',
  }));
  // one older message in each channel, so no channel starts empty
  state.messages = channels.map((teacherId, i) => ({
    id: 1000 + i,
    teacherId,
    content: `频道${teacherId} 欢迎`,
    images: [],
    createdAt: Date.now() - 3_600_000,
    recalled: false,
  }));
  state.subscriptions = channels.map((teacherId) => ({ userId: 1, teacherId }));
  state.nextId = 1000 + n + 1000;
  const folder = path.join(dir, 'service');
  const dev = await DevService.start({
    port: Number(port),
    controlPort: Number(controlPort),
    controlServer: startControlServer,
    certDir: folder,
    state,
  });

  const acks = new Map<number, number>();
  const historyIds = new Set<number>();
  dev.onWsFrame((client, frame) => {
    const f = frame as { type?: unknown; id?: unknown } | null;
    if (client.account === ACCOUNT && f?.type === 'message_ack' && typeof f.id === 'number') {
      acks.set(f.id, (acks.get(f.id) ?? 0) + 1);
    }
  });
  dev.onAnswered((req, answer) => {
    if (req.session?.kind !== 'user' || req.session.accountId !== 1 || !HISTORY.test(req.path)) return;
    if ((answer.status ?? 200) !== 200) return;
    const list = (answer.json as { messages?: { id: number }[] } | undefined)?.messages ?? [];
    for (const m of list) historyIds.add(m.id);
  });

  serveCommands<ServiceCommand>(
    { port: dev.port, controlPort: dev.controlPort ?? 0, folder, channels } satisfies ServiceHello,
    {
      openSession: () => openSession(dev, 'user', 1),
      engineSettings: (c) => {
        const { file: _file, ...settings } = makeTestSettings(dev, { dataDir: c.dataDir, uiPort: c.uiPort });
        const file = path.join(dir, 'engine-settings.json');
        writeFileSync(file, JSON.stringify(settings, null, 2));
        return file;
      },
      record: (): ServiceRecord => {
        const marks = restState(dev).channelPrefs.get(ACCOUNT);
        return {
          acks: [...acks],
          historyIds: [...historyIds],
          readMarks: channels.map((c) => [c, marks?.get(c)?.readThrough ?? 0]),
          messages: dev.state.messages.map((m) => ({
            id: m.id,
            teacherId: m.teacherId,
            recalled: m.recalled,
          })),
        };
      },
      stop: async () => {
        await dev.stop();
        setImmediate(() => process.exit(0));
        return true;
      },
    },
  );
}

main(process.argv.slice(2)).catch((e: unknown) => {
  console.error('soak service: failed to start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
