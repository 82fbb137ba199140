/*
 * Runs the DoH lookups and the resolver race against a local development server. Each test starts
 * with a system resolver that never answers, so the addresses can only come from the DoH side or
 * from an explicit replacement. The server is shared by the tests, so a permanent script has to be
 * removed again.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DevService } from '../../../devservice/server';
import { QivDns } from './qiv_dns';
import { devTransportConfig, resetTransportForTests } from './testing/net_test_kit';

let dev: DevService;
beforeAll(async () => {
  dev = await DevService.start({ routesDir: null });
});
afterAll(async () => {
  await dev.stop();
});
beforeEach(() => {
  resetTransportForTests();
  QivDns.configure({ config: devTransportConfig(dev), systemLookup: () => new Promise(() => undefined) });
});

describe('DNS-over-HTTPS lookups on loopback', () => {
  it.each([0, 1, 2, 3, 4])('service %i answers the host addresses', async (i) => {
    dev.setDns('xqt.test', ['127.0.0.2', '127.0.0.3']);
    expect(QivDns.dohLookups).toHaveLength(5);
    expect(await QivDns.dohLookups[i]('xqt.test')).toEqual(['127.0.0.2', '127.0.0.3']);
  });

  it('an unknown name gives no addresses; the race then offers nothing for a host without built-in addresses', async () => {
    dev.setDns('nowhere.xqt.test', []);
    // With an empty system answer every lookup reports, so the race ends early instead of running
    // into its time limit.
    QivDns.systemLookup = async () => [];
    expect(await QivDns.dohLookups[0]('nowhere.xqt.test')).toEqual([]);
    expect(await QivDns.candidates('nowhere.xqt.test')).toEqual([]);
  });

  it('the race takes the DoH answer while the system resolver hangs, and leaves out denied addresses', async () => {
    dev.setDns('xqt.test', ['127.0.0.66', '127.0.0.2']);
    expect(await QivDns.candidates('xqt.test')).toEqual(['127.0.0.2']);
  });

  it('a DoH service that answers with another status gives nothing', async () => {
    dev.script({
      path: '/resolve',
      answer: { status: 500, json: { Answer: [{ type: 1, data: '127.0.0.2' }] } },
      always: true,
    });
    try {
      expect(await QivDns.dohLookups[1]('xqt.test')).toEqual([]);
    } finally {
      dev.clearScripts();
    }
  });
});
