/*
 * Runs `listenOnWindowPort` against real loopback servers and a run file in a temporary directory
 * made anew for each test. The local `listen` is the callback handed to the code under test, and
 * also the means of occupying a port beforehand. Servers it starts are collected in `open`, so the
 * teardown can free their ports before the directory is removed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { listenOnWindowPort, PortTakenError } from './window_port';
import { readRunFile, RUN_FILE, updateRunFile } from '../platform/run_file';

let dir: string;
const open: net.Server[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'window-port-'));
});
afterEach(async () => {
  // A test may already have closed its server: `close` then passes an error to its callback, which
  // `r` takes as a plain value, so the teardown still completes.
  await Promise.all(open.splice(0).map((s) => new Promise((r) => s.close(r))));
  await rm(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system choose, so the real number is read back from `address()`. A taken port
 * rejects with the `EADDRINUSE` error that `listenOnWindowPort` looks for.
 */
function listen(port: number): Promise<net.Server & { port: number }> {
  const server = net.createServer();
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      open.push(server);
      const addr = server.address() as net.AddressInfo;
      resolve(Object.assign(server, { port: addr.port }));
    });
  });
}

async function freePort(): Promise<number> {
  const s = await listen(0);
  await new Promise((r) => s.close(r));
  open.splice(open.indexOf(s), 1);
  return s.port;
}

const runFile = () => path.join(dir, 'data', RUN_FILE);
const data = () => path.join(dir, 'data');

describe('listenOnWindowPort', () => {
  it('chooses a port once, keeps it in a file only the owner can read, and listens on it again', async () => {
    const first = await listenOnWindowPort(data(), 0, listen);
    expect(readRunFile(data()).uiPort).toBe(first.port);
    expect((await stat(runFile())).mode & 0o777).toBe(0o600);
    // The port must be released first, or the second start would find it taken and move to
    // another.
    await new Promise((r) => first.close(r));

    const second = await listenOnWindowPort(data(), 0, listen);
    expect(second.port).toBe(first.port);
  });

  it('moves to a new port only when the kept one is taken, and keeps the other fields of the file', async () => {
    // Stays open for the whole test, so trying the kept port fails and the fallback to `listen(0)`
    // runs.
    const taken = await listen(0);
    updateRunFile(data(), { uiPort: taken.port });
    await writeFile(
      runFile(),
      JSON.stringify({ ...JSON.parse(await readFile(runFile(), 'utf8')), other: 'kept' }),
    );

    const moved = await listenOnWindowPort(data(), 0, listen);
    expect(moved.port).not.toBe(taken.port);
    const raw = JSON.parse(await readFile(runFile(), 'utf8')) as Record<string, unknown>;
    expect(raw).toEqual({ uiPort: moved.port, other: 'kept' });
  });

  it.each([
    ['not JSON', '{"uiPort": 4'],
    ['a list', '[5000]'],
    ['a port as text', '{"uiPort": "5000"}'],
    ['a port out of range', '{"uiPort": 70000}'],
  ])('reads a run file holding %s as having no port', async (_what, text) => {
    // This first start creates the data directory that the next write needs.
    await listenOnWindowPort(data(), 0, listen).then((s) => new Promise((r) => s.close(r)));
    await writeFile(runFile(), text);
    expect(readRunFile(data())).toEqual({});
    const started = await listenOnWindowPort(data(), 0, listen);
    expect(readRunFile(data()).uiPort).toBe(started.port);
  });

  it('uses a port named in the settings without writing it, and says what to do when it is taken', async () => {
    const port = await freePort();
    const started = await listenOnWindowPort(data(), port, listen);
    expect(started.port).toBe(port);
    expect(readRunFile(data())).toEqual({});

    // `started` still holds the port. The catch turns the rejection into a value; an unexpected
    // success would yield a server and fail the `PortTakenError` check.
    const err = await listenOnWindowPort(data(), port, listen).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PortTakenError);
    expect((err as Error).message).toContain(String(port));
    expect((err as Error).message).toContain('uiPort');
  });

  it('passes on a failure other than a taken port', async () => {
    const refused = Object.assign(new Error('denied'), { code: 'EACCES' });
    updateRunFile(data(), { uiPort: 4321 });
    // `toBe` demands the same error object, unwrapped, and the unchanged 4321 below shows that no
    // new port was written.
    await expect(listenOnWindowPort(data(), 0, () => Promise.reject(refused))).rejects.toBe(refused);
    expect(readRunFile(data()).uiPort).toBe(4321);
  });
});
