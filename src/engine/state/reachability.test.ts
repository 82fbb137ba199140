/*
 * Checks how a service base yields its port, and how a connection attempt becomes true or false
 * against a real local server.
 */
import { describe, expect, it } from 'vitest';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { basePort, tcpReachable } from './reachability';

describe('reachability', () => {
  it.each([
    ['https://xqt.test', 443],
    ['http://xqt.test', 80],
    ['https://xqt.test:8443', 8443],
  ])('the port of %s is %i', (base, port) => {
    expect(basePort(new URL(base))).toBe(port);
  });

  it('answers true for a listening port and false once it stops listening', async () => {
    const server = net.createServer((s) => s.destroy());
    // Port 0 lets the system pick a free port, which is known only once the listen callback has
    // run.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const { port } = server.address() as AddressInfo;
    expect(await tcpReachable('127.0.0.1', port)).toBe(true);
    await new Promise<void>((r) => server.close(() => r()));
    expect(await tcpReachable('127.0.0.1', port)).toBe(false);
  });
});
