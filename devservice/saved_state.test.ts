/*
 * Each test runs a real DevService whose state is kept in a fresh temporary folder, stops it, and
 * often starts a second one on that folder to see what was carried over. The keeping is attached
 * before the service starts, because loading fills the state that the first request will read. A
 * run is ended by stopping the keeping, which writes the file, and then the service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DevService } from './server';
import { devFetch } from './test_client';
import { publishChannelMessage } from './routes/messaging';
import { restState } from './rest_state';
import { encodeState, keepStateIn, STATE_FILE } from './saved_state';

let dir: string;
const running: DevService[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'devservice-state-'));
});
afterEach(async () => {
  // Emptying the list gives the next test a clean start. Services a test has already stopped are
  // stopped again here, which finds no open server and does nothing.
  await Promise.all(running.splice(0).map((d) => d.stop()));
  await rm(dir, { recursive: true, force: true });
});

/**
 * With `keep` false the folder is used for certificates only, so a state file lying in it goes
 * unnoticed.
 */
async function started(keep: boolean) {
  const dev = new DevService({ port: 0, certDir: path.join(dir, 'certs') });
  const kept = keep ? keepStateIn(dev, dir) : null;
  await dev.start();
  running.push(dev);
  return { dev, kept };
}

async function login(dev: DevService): Promise<string> {
  const r = await devFetch(dev, {
    method: 'POST',
    path: '/api/login',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      username: 'demo',
      password: 'demo123',
      captchaId: 'c',
      captchaCode: '1',
      deviceId: 'd1',
    }),
  });
  expect(r.status).toBe(200);
  return (r.json as { token: string }).token;
}

const me = (dev: DevService, token: string) =>
  devFetch(dev, { path: '/api/me', headers: { authorization: `Bearer ${token}` } });

describe('the local service state kept in its folder', () => {
  it('carries sessions, messages and support threads into the next run, in a file only the owner reads', async () => {
    const first = await started(true);
    expect(first.kept?.loaded).toBe('none');
    const token = await login(first.dev);
    const message = publishChannelMessage(first.dev, 101, '盘中提示');
    restState(first.dev).support.push({
      id: 77,
      userId: 1,
      body: '你好',
      images: [],
      fromUser: true,
      senderName: 'demo',
      createdAt: 1,
      recalled: false,
      system: false,
    });
    const before = encodeState(first.dev);
    // Writes at once. Otherwise the next run would depend on the two-second timer having fired.
    first.kept?.stop();
    await first.dev.stop();
    expect((await stat(path.join(dir, STATE_FILE))).mode & 0o777).toBe(0o600);

    const second = await started(true);
    expect(second.kept?.loaded).toBe('saved');
    // Comparing text works because Maps are written as entry lists and rebuilt in the same order.
    expect(encodeState(second.dev)).toBe(before);
    expect((await me(second.dev, token)).status).toBe(200);
    expect(second.dev.state.messages.at(-1)).toMatchObject({ id: message.id, content: '盘中提示' });
    expect(restState(second.dev).support.some((m) => m.id === 77)).toBe(true);
    // new records continue after the saved ones instead of reusing their ids
    expect(publishChannelMessage(second.dev, 101, '又一条').id).toBeGreaterThan(message.id);
  });

  it('starts from the seed when none is kept, and a service that keeps none never reads the file', async () => {
    const first = await started(true);
    const token = await login(first.dev);
    first.kept?.stop();
    await first.dev.stop();

    const fresh = await started(false);
    expect((await me(fresh.dev, token)).status).toBe(401);
    expect(fresh.dev.state.sessions.size).toBe(0);
  });

  // These fail at different points: parsing throws, 99 differs from the expected version 1, and
  // `state` is absent.
  it.each([
    ['not JSON', '{"version": 1, "state": '],
    ['another version', JSON.stringify({ version: 99, state: {}, rest: {} })],
    ['no records', JSON.stringify({ version: 1 })],
  ])('puts a file holding %s aside and starts from the seed', async (_what, text) => {
    await writeFile(path.join(dir, STATE_FILE), text);
    const { dev, kept } = await started(true);
    expect(kept?.loaded).toBe('unreadable');
    expect(await readFile(path.join(dir, `${STATE_FILE}.unreadable`), 'utf8')).toBe(text);
    expect(dev.state.users.map((u) => u.username)).toEqual(['demo']);
  });

  it('keeps a seeded field whose saved value is of another kind', async () => {
    const first = await started(true);
    first.kept?.stop();
    await first.dev.stop();
    // Parsed without the reviver, so Maps stay as tagged plain objects and can be written back
    // unchanged.
    const saved = JSON.parse(await readFile(path.join(dir, STATE_FILE), 'utf8')) as {
      state: Record<string, unknown>;
    };
    // A string where the seed has a Map is skipped, while an empty array is still an array and
    // replaces the seeded messages.
    saved.state['sessions'] = 'not a map';
    saved.state['messages'] = [];
    await writeFile(path.join(dir, STATE_FILE), JSON.stringify(saved));
    const second = await started(true);
    expect(second.dev.state.sessions).toBeInstanceOf(Map);
    expect(second.dev.state.messages).toEqual([]);
  });
});
