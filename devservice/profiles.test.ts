/*
 * Checks both directions between settings files and the local service. The first suite writes a
 * settings file built on the example profile to a temporary folder and expects a refusal twice,
 * from the function in-process and from the command-line entry point. The second suite shares one
 * running service, started before its tests and stopped after them, and compares the profiles
 * derived for it with the addresses, port and CA file it reports.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  DEFAULT_SETTINGS_FILE,
  loadSettings,
  mappedPort,
  parseSettings,
} from '../src/engine/platform/settings';
import { DevService } from './server';
import { devserviceOptionsFor, makeTestSettings } from './profiles';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SETTINGS_DIR = path.join(ROOT, 'settings');
/**
 * Reads the file anew on each call, so no test sees another's changes. The key tables come after
 * the spread and therefore replace those of the file.
 */
const deployment = () => ({
  ...(JSON.parse(readFileSync(path.join(SETTINGS_DIR, 'example.json'), 'utf8')) as Record<string, unknown>),
  signKeyTables: ['00'.repeat(32), '11'.repeat(32)],
});

describe('starting from settings', () => {
  it('the local service refuses to start from a deployment profile', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'xqt-settings-'));
    const f = path.join(dir, 'deploy.json');
    writeFileSync(
      f,
      JSON.stringify({
        ...deployment(),
        pinnedRoots: [path.join(SETTINGS_DIR, 'certs/isrg-root-x1.pem')],
      }),
    );
    expect(() => devserviceOptionsFor(loadSettings(f))).toThrow(/only from the local profile/);
    // Runs the real entry point, since exit code and stderr exist only in a separate process. If
    // the timeout kills it, status is null and the check for 2 fails.
    const r = spawnSync(
      path.join(ROOT, 'node_modules/.bin/tsx'),
      [path.join(ROOT, 'devservice/main.ts'), '--settings', f],
      {
        encoding: 'utf8',
        timeout: 30_000,
      },
    );
    expect(r.status).toBe(2);
    expect(r.stderr).toContain('not a local profile');
  });
});

describe('profiles of the local service', () => {
  let dev: DevService;
  beforeAll(async () => {
    dev = await DevService.start({ routesDir: null });
  });
  afterAll(async () => {
    await dev.stop();
  });

  it('the test profile passes validation and points at the running service', () => {
    const s = makeTestSettings(dev);
    // The parser is given the settings without their file field, and the expected result puts it
    // back as an empty string.
    const { file: _file, ...raw } = s;
    const again = parseSettings(raw, '/');
    expect(again).toEqual({ ...s, file: '' });
    expect(s.profile).toBe('test');
    expect(mappedPort(s, s.relayHost, 443)).toBe(dev.port);
    expect(s.bakedIps).toEqual(['127.0.0.2', '127.0.0.3']);
    expect(s.addressMap?.[s.mainHost]).toEqual(['127.0.0.2', '127.0.0.3']);
    // The {name} placeholder is filled before the URL is parsed. The bare address comes first,
    // then the named hosts in their order.
    expect(s.dohEndpoints.map((e) => new URL(e.url.replace('{name}', 'x')).hostname)).toEqual([
      '127.0.0.6',
      ...dev.hosts.dohHosts,
    ]);
    expect(s.pinnedRoots).toEqual([dev.caFile]);
  });

  it('the local profile starts the service on its fixed port with its CA folder', () => {
    const s = loadSettings(DEFAULT_SETTINGS_FILE);
    const o = devserviceOptionsFor(s);
    expect(o).toMatchObject({
      port: 17443,
      controlPort: 17400,
      certDir: path.join(ROOT, '.data/local/devservice'),
      keepCertificates: true,
    });
    // The service keeps its CA in certDir while the client pins a path from the settings; both
    // must name the same file.
    expect(path.join(o.certDir ?? '', 'ca.pem')).toBe(s.pinnedRoots[0]);
    expect(o.hosts?.dohHosts).toEqual([
      'alidns.doh.test',
      'dnspod.doh.test',
      'google.doh.test',
      'cloudflare.doh.test',
    ]);
  });
});
