/**
 * Nothing is lost while the live link is down: messages published on several channels, more than a page of
 * them, reach the cache exactly once after the reconnect, the unread counts match the service, and one
 * summary notification is posted. The same holds after the engine restarts from its saved preferences.
 * Real parts: the local service over TLS, the REST client, the live link, SQLite preferences, the native
 * stand-in behind the notification service.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DevService } from '../../devservice/server';
import { publishChannelMessage, purgeChannelHistory } from '../../devservice/routes/messaging';
import { restState } from '../../devservice/rest_state';
import { SqlitePreferences } from '../../src/engine/platform/sqlite_preferences';
import type { NativeStandIn } from '../../src/engine/native/native_stand_in';
import type { MessagingSlices } from '../../src/engine/state/store_slices';
import { startLocalService, startMessagingEngine, stopLocalService } from './messaging_engine';

let dev: DevService;
let native: NativeStandIn;
let dataDir: string;

beforeAll(async () => {
  dev = await startLocalService();
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'qiv-backfill-'));
});

afterAll(async () => {
  await stopLocalService(dev);
  rmSync(dataDir, { recursive: true, force: true });
});

/** One run of the engine: its own preferences handle on the same data folder. */
async function startEngine() {
  const prefs = SqlitePreferences.open(dataDir);
  const e = await startMessagingEngine(dev, prefs);
  native = e.native;
  return { store: e.store, slices: e.slices, prefs };
}

const CHANNELS = [101, 102, 103];

function serverIds(teacherId: number): number[] {
  return dev.state.messages
    .filter((m) => m.teacherId === teacherId && !m.recalled)
    .map((m) => m.id)
    .sort((a, b) => a - b);
}

function serverUnread(teacherId: number): number {
  const p = restState(dev).channelPrefs.get('user:1')?.get(teacherId);
  return dev.state.messages.filter(
    (m) => m.teacherId === teacherId && !m.recalled && m.id > (p?.readThrough ?? 0),
  ).length;
}

const summaries = () =>
  native.state.posted
    .filter((n) => n.kind === 'teacher')
    .map((n) => ({ teacherId: n.teacherId, id: n.messageId }));

/** Keeps the live link down: every upgrade is refused until `linkUp`. */
function linkDown(): void {
  dev.script({ method: 'GET', path: '/ws', answer: { status: 503, json: { error: 'busy' } }, always: true });
  dev.dropWebSockets({ to: 'user:1' });
}

function linkUp(): void {
  dev.clearScripts();
}

/** Publishes while the link is down: 60 on the first channel (two pages after the cursor), 3 on the second. */
function publishWhileDown(tag: string): number[] {
  const ids: number[] = [];
  for (let i = 0; i < 60; i++) ids.push(publishChannelMessage(dev, 101, `${tag} 快讯 ${i + 1}`).id);
  for (let i = 0; i < 3; i++) ids.push(publishChannelMessage(dev, 102, `${tag} 观察 ${i + 1}`).id);
  return ids;
}

function expectCacheMatchesService(slices: MessagingSlices): void {
  for (const ch of CHANNELS) {
    const cached = slices.messages.cachedList(ch)!.map((m) => m.id);
    // exactly once each, in id order
    expect(new Set(cached).size).toBe(cached.length);
    expect([...cached].sort((a, b) => a - b)).toEqual(cached);
    const server = serverIds(ch);
    // the cache holds everything after its oldest message
    expect(cached).toEqual(server.filter((id) => id >= cached[0]));
    expect(slices.channelList.entryOf(ch)!.unread).toBe(serverUnread(ch));
  }
}

describe('reconnect backfill against the local service', () => {
  let run: Awaited<ReturnType<typeof startEngine>>;

  it('takes in every message published while the link was down, once, with one summary notification', async () => {
    run = await startEngine();
    const { store, slices } = run;
    await store.init();
    await store.login('demo', 'demo123', 'c-1', '1234');
    await vi.waitFor(() => expect(store.wsStatus).toBe('connected'), { timeout: 5_000 });
    // the first pass after the connect gives every channel its newest messages and a cursor
    await vi.waitFor(() => expect(slices.messages.cachedList(103)?.length).toBe(5), { timeout: 5_000 });
    await vi.waitFor(() => expect(slices.backfill.backfillToken).toBeNull());
    const before = summaries().length;

    linkDown();
    await vi.waitFor(() => expect(store.wsStatus).toBe('disconnected'));
    const published = publishWhileDown('断线');
    linkUp();
    await vi.waitFor(() => expect(store.wsStatus).toBe('connected'), { timeout: 10_000 });
    await vi.waitFor(
      () => expect(slices.messages.cachedList(101)!.map((m) => m.id)).toContain(published[59]),
      { timeout: 10_000 },
    );
    await vi.waitFor(() => expect(slices.backfill.backfillToken).toBeNull());
    await vi.waitFor(() => expect(summaries().length).toBe(before + 1));
    expectCacheMatchesService(slices);
    // the summary is for the newest message of the pass
    expect(summaries().at(-1)).toEqual({ teacherId: 102, id: published.at(-1) });
    // the pages after the cursor: 50, then 10, then an empty one
    const pages = dev
      .requests({ path: '/api/teachers/101/messages' })
      .filter((r) => r.url.includes('afterId'));
    expect(pages.length).toBeGreaterThanOrEqual(3);
  });

  it('after a restart the cache comes back from the preferences and the pass continues from the cursors', async () => {
    const { store, slices, prefs } = run;
    // the saved cache carries the newest message before the engine stops
    const newest = serverIds(101).at(-1)!;
    await vi.waitFor(() => expect(prefs.getString('cache_msgs_v1') ?? '').toContain(`"id":${newest}`), {
      timeout: 5_000,
    });
    store.ws.dispose();
    slices.messages.cancelTimers();
    await prefs.close();
    await vi.waitFor(() => expect(dev.wsClients.filter((c) => c.account === 'user:1')).toHaveLength(0));
    const published = publishWhileDown('重启');

    run = await startEngine();
    const next = run;
    const posted = summaries().length;
    await next.store.init();
    // restored before any answer: the channels and the newest 30 per channel
    expect(next.slices.messages.cachedList(101)!.at(-1)!.id).toBe(newest);
    await vi.waitFor(() => expect(next.store.wsStatus).toBe('connected'), { timeout: 10_000 });
    await vi.waitFor(
      () => expect(next.slices.messages.cachedList(101)!.map((m) => m.id)).toContain(published[59]),
      { timeout: 10_000 },
    );
    await vi.waitFor(() => expect(next.slices.backfill.backfillToken).toBeNull());
    await vi.waitFor(() => expect(summaries().length).toBe(posted + 1));
    expectCacheMatchesService(next.slices);
  });

  it('a cursor the service no longer connects to gets a reset page that replaces the cached list', async () => {
    const { store, slices } = run;
    await vi.waitFor(() => expect(store.wsStatus).toBe('connected'), { timeout: 10_000 });
    linkDown();
    await vi.waitFor(() => expect(store.wsStatus).toBe('disconnected'));
    const fresh = publishWhileDown('清理');
    purgeChannelHistory(dev, 101, fresh[40]);
    linkUp();
    await vi.waitFor(
      () => expect(slices.messages.cachedList(101)!.map((m) => m.id)).toEqual(serverIds(101).slice(-50)),
      { timeout: 10_000 },
    );
    store.ws.dispose();
  });
});
