/**
 * The local service in a process of its own, driven over the IPC channel by `RemoteService`
 * (bench/remote_service.ts). Keeping it out of the measuring process means a figure counts the client's
 * work only, not the service's. Its hello carries the service's info and CA.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DevService } from '../devservice/server';
import { openSession } from '../devservice/rest_state';
import type { DevMessage } from '../devservice/state';
import { channelMessageJson } from '../devservice/routes/messaging';
import { serveCommands } from './ipc';
import type { ServiceCommand } from './remote_service';

function contentOf(channel: number, n: number): string {
  return `频道 ${channel} 第 ${n} 条：今日行情提醒，关注开盘后的成交量变化与板块轮动。`;
}

/**
 * Waits through setImmediate, so pending socket I/O gets a turn of the event loop; an already
 * resolved promise would resume before any I/O ran.
 */
const nextTick = () => new Promise<void>((r) => setImmediate(r));

async function main(): Promise<void> {
  const certDir = mkdtempSync(path.join(os.tmpdir(), 'xqt-bench-service-'));
  const dev = await DevService.start({ controlPort: null, certDir });
  // Stops the service before deleting the certificate folder it was started with, then exits
  // explicitly so that no leftover handle keeps the process alive.
  const end = async () => {
    await dev.stop();
    rmSync(certDir, { recursive: true, force: true });
    process.exit(0);
  };
  // Shared by prepareBurst, which replaces it, and sendBurst, which reads it without emptying it:
  // sending twice repeats the same frames with the same message ids.
  let burst: string[] = [];

  serveCommands<ServiceCommand>(
    { info: dev.info(), caPem: dev.certificates.caPem },
    {
      openSession: (c) => openSession(dev, c.kind, c.accountId),
      // Safe to repeat: channels and subscriptions already present are kept, and their ids are
      // still returned. firstId 5001 with count 100 gives 5001 to 5100.
      seedChannels: (c) => {
        const ids: number[] = [];
        for (let i = 0; i < c.count; i++) {
          const id = c.firstId + i;
          if (!dev.state.channels.some((x) => x.id === id)) {
            dev.state.channels.push({
              id,
              name: `频道${id}`,
              avatar: '',
              groupName: i % 2 ? '资讯' : '学习',
            });
          }
          if (!dev.state.subscriptions.some((s) => s.userId === c.userId && s.teacherId === id)) {
            dev.state.subscriptions.push({ userId: c.userId, teacherId: id });
          }
          ids.push(id);
        }
        return ids;
      },
      // Writes straight into the stored state and sends nothing over the live link. Time is the
      // outer loop, so ids and createdAt rise together within a channel: with perChannel 50, the
      // first message is dated 50 s ago and the last 1 s ago.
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
      prepareBurst: (c) => {
        // frames are built ahead, so that sending them is all the service does while a figure is taken
        const now = dev.now();
        burst = [];
        let jsonBytes = 0;
        for (let i = 0; i < c.total; i++) {
          // Deals messages out in turn: 10,000 over 100 channels is 100 each, so ten such bursts
          // give every channel 1,000. A total that doesn't divide evenly leaves the first channels
          // one ahead.
          const ch = c.channels[i % c.channels.length];
          const m: DevMessage = {
            id: dev.state.nextId++,
            teacherId: ch,
            content: contentOf(ch, i + 1),
            images: [],
            createdAt: now,
            recalled: false,
          };
          // stored as the service stores what it publishes, so that a later channel list agrees with the link
          dev.state.messages.push(m);
          const data = channelMessageJson(dev, m);
          // Counts UTF-8 bytes of the message alone, without the event wrapper added to the frame
          // below; string length would undercount the Chinese text.
          jsonBytes += Buffer.byteLength(JSON.stringify(data));
          burst.push(JSON.stringify({ event: 'message', data }));
        }
        return { frames: burst.length, messageJsonBytes: jsonBytes, lastId: dev.state.nextId - 1 };
      },
      // Sends to every connection of the account that is open at the start. With perTick 200,
      // 10,000 frames take 50 turns. The result counts frames once however many clients there are,
      // and resolves when they are handed to the sockets, so callers must wait separately for
      // their arrival.
      sendBurst: async (c) => {
        const to = dev.wsClients.filter((x) => x.account === c.to && x.socket.readyState === x.socket.OPEN);
        if (to.length === 0) throw new Error(`no live-link client of ${c.to}`);
        for (let i = 0; i < burst.length; i += c.perTick) {
          for (let j = i; j < Math.min(burst.length, i + c.perTick); j++) {
            for (const client of to) client.socket.send(burst[j]);
          }
          await nextTick();
        }
        return burst.length;
      },
      dropWebSockets: (c) => dev.dropWebSockets({ to: c.to }),
      waitForWsClient: async (c) => (await dev.waitForWsClient(c.to, c.timeoutMs)).account,
      clearLog: () => dev.clearLog(),
      requestCount: (c) => dev.requests({ path: c.path }).length,
      lastSeq: () => dev.lastSeq,
      requestUrls: (c) => dev.requests({ method: 'GET', path: c.path, since: c.since }).map((e) => e.url),
      // Takes the highest id per channel, whatever the storage order; a channel without messages
      // has no entry in the result.
      lastMessageIds: (c) => {
        const out: Record<string, number> = {};
        for (const m of dev.state.messages) {
          if (c.channels.includes(m.teacherId)) out[m.teacherId] = Math.max(out[m.teacherId] ?? 0, m.id);
        }
        return out;
      },
      acks: (c) =>
        dev
          .wsFrames({ account: c.account })
          .filter((f) => (f.json as { type?: unknown } | undefined)?.type === 'message_ack').length,
      stop: () => {
        // answered first, then the service ends
        setImmediate(() => void end());
        return true;
      },
    },
  );
  // Ends the service when the IPC channel closes, so it doesn't outlive a measuring process that
  // quits without sending stop.
  process.on('disconnect', () => void end());
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
