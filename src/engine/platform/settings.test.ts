import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSettings, mappedPort, parseSettings, SettingsError, DEFAULT_SETTINGS_FILE } from './settings';
import { loadSettingsOrExit, settingsFileArg, startCommandFor, wantsDevservice } from './settings_cli';
import { DEV_SIGN_KEY_TABLES } from '../../../devservice/sign_key';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const SETTINGS_DIR = path.join(ROOT, 'settings');
/**
 * Parses the file anew on each call, so a case may change nested objects in the result without
 * spoiling later cases.
 */
const localRaw = (): Record<string, unknown> =>
  JSON.parse(readFileSync(path.join(SETTINGS_DIR, 'local.json'), 'utf8')) as Record<string, unknown>;
const exampleRaw = (): Record<string, unknown> =>
  JSON.parse(readFileSync(path.join(SETTINGS_DIR, 'example.json'), 'utf8')) as Record<string, unknown>;

/**
 * Returns '(valid)' when the parser accepts the value, so a case that should be refused fails with
 * a readable mismatch. Relative paths resolve against the settings folder, as they would for a
 * file loaded from there.
 */
function badKey(raw: unknown): string {
  try {
    parseSettings(raw, SETTINGS_DIR);
  } catch (e) {
    if (e instanceof SettingsError) {
      expect(e.message).toContain(e.key);
      return e.key;
    }
    // An error of another kind, such as a TypeError inside the parser, must fail the test and not
    // pass for a refusal.
    throw e;
  }
  return '(valid)';
}

describe('settings profiles', () => {
  it('the local profile is the default, loads, and resolves paths next to the file', () => {
    // The default path is found by searching upwards for package.json, while ROOT counts three
    // folders up; the two must agree.
    expect(DEFAULT_SETTINGS_FILE).toBe(path.join(SETTINGS_DIR, 'local.json'));
    const s = loadSettings(DEFAULT_SETTINGS_FILE);
    expect(s).toMatchObject({
      profile: 'local',
      serviceBase: 'https://xqt.test',
      mainHost: 'xqt.test',
      dataDir: path.join(ROOT, '.data/local'),
      pinnedRoots: [path.join(ROOT, '.data/local/devservice/ca.pem')],
      uiPort: 0,
      chromePath: null,
    });
    // The host is lower-cased before the lookup, so XQT.test with 443 finds the entry
    // "xqt.test:443". A host without an entry gets back the port it asked for.
    expect(mappedPort(s, 'XQT.test', 443)).toBe(17443);
    expect(mappedPort(s, 'elsewhere.test', 443)).toBe(443);
    expect(wantsDevservice(s)).toBe(true);
    expect(s.signKeyTables).toEqual(DEV_SIGN_KEY_TABLES);
  });

  it('the example names every deployment key, fails only on its secret placeholders, and pins the four roots', () => {
    // A deployment checks that its root files exist before it reaches the signing tables, so
    // stopping at this key also shows that the four PEM files are present.
    expect(badKey(exampleRaw())).toBe('signKeyTables[0]');
    // Two digits repeated 32 times make the 64 required. The second table is in upper case to show
    // that the parser lowers it.
    const filled = { ...exampleRaw(), signKeyTables: ['ab'.repeat(32), 'CD'.repeat(32)] };
    const s = parseSettings(filled, SETTINGS_DIR);
    expect(s.profile).toBe('deployment');
    expect(s.signKeyTables).toEqual(['ab'.repeat(32), 'cd'.repeat(32)]);
    expect(s.pinnedRoots.map((p) => path.basename(p))).toEqual([
      'isrg-root-x1.pem',
      'isrg-root-x2.pem',
      'isrg-root-yr.pem',
      'isrg-root-ye.pem',
    ]);
    // Absent maps take different empty forms: an empty object for ports, null for addresses.
    expect(s.portMap).toEqual({});
    expect(s.addressMap).toBeNull();
    expect(wantsDevservice(s)).toBe(false);
  });

  // Fills the tables so that the key a case breaks is the sole fault in the object.
  const deployment = () => ({ ...exampleRaw(), signKeyTables: ['00'.repeat(32), '11'.repeat(32)] });

  // Columns are the label, a function that builds the bad object, and the expected key. Building
  // happens inside the test, so an unreadable file fails single cases and not the collection of
  // the table.
  it.each<[string, () => unknown, string]>([
    ['not an object', () => [1], '(file)'],
    ['an unknown key', () => ({ ...localRaw(), colour: 'red' }), 'colour'],
    ['no profile', () => ({ ...localRaw(), profile: undefined }), 'profile'],
    ['a plain-http base', () => ({ ...localRaw(), serviceBase: 'http://xqt.test' }), 'serviceBase'],
    ['a base with a path', () => ({ ...localRaw(), serviceBase: 'https://xqt.test/api' }), 'serviceBase'],
    [
      'a base with user information',
      () => ({ ...localRaw(), serviceBase: 'https://u:p@xqt.test' }),
      'serviceBase',
    ],
    ['a base off the main host', () => ({ ...localRaw(), serviceBase: 'https://other.test' }), 'serviceBase'],
    [
      'a base that only ends with the main host',
      () => ({ ...localRaw(), serviceBase: 'https://evilxqt.test' }),
      'serviceBase',
    ],
    [
      'a relay host not under the main host',
      () => ({ ...localRaw(), relayHost: 'relay.other.test' }),
      'relayHost',
    ],
    ['the main host as staging host', () => ({ ...localRaw(), stagingHost: 'xqt.test' }), 'stagingHost'],
    ['an IP as main host', () => ({ ...localRaw(), mainHost: '127.0.0.2' }), 'mainHost'],
    ['one built-in address', () => ({ ...localRaw(), bakedIps: ['127.0.0.2'] }), 'bakedIps'],
    [
      'a built-in address that is no IP',
      () => ({ ...localRaw(), bakedIps: ['127.0.0.2', 'x'] }),
      'bakedIps[1]',
    ],
    ['no denied addresses', () => ({ ...localRaw(), deniedIps: undefined }), 'deniedIps'],
    [
      'four DoH endpoints',
      () => ({ ...localRaw(), dohEndpoints: (localRaw().dohEndpoints as unknown[]).slice(1) }),
      'dohEndpoints',
    ],
    [
      'a DoH URL without the name placeholder',
      () => {
        // A spread would share the nested endpoint objects, but this tree was just parsed, so it
        // can be edited in place.
        const r = localRaw();
        (r.dohEndpoints as { url: string }[])[2].url = 'https://dnspod.doh.test/resolve';
        return r;
      },
      'dohEndpoints[2].url',
    ],
    [
      'a DoH URL over plain http',
      () => {
        // The placeholder stays in the URL, so the template check passes and the scheme check does
        // the refusing.
        const r = localRaw();
        (r.dohEndpoints as { url: string }[])[0].url = 'http://127.0.0.6/resolve?name={name}';
        return r;
      },
      'dohEndpoints[0].url',
    ],
    ['no pinned roots', () => ({ ...localRaw(), pinnedRoots: [] }), 'pinnedRoots'],
    [
      'a signing table of 31 bytes',
      () => ({ ...localRaw(), signKeyTables: ['00'.repeat(32), '00'.repeat(31)] }),
      'signKeyTables[1]',
    ],
    [
      'a port-map key without port',
      () => ({ ...localRaw(), portMap: { 'xqt.test': 1 } }),
      'portMap.xqt.test',
    ],
    [
      'a port out of range',
      () => ({ ...localRaw(), portMap: { 'xqt.test:443': 70000 } }),
      'portMap.xqt.test:443',
    ],
    ['a loopback profile without a port for the base', () => ({ ...localRaw(), portMap: {} }), 'portMap'],
    [
      'an address map with a name',
      () => ({ ...localRaw(), addressMap: { 'xqt.test': ['localhost'] } }),
      'addressMap.xqt.test[0]',
    ],
    ['a negative UI port', () => ({ ...localRaw(), uiPort: -1 }), 'uiPort'],
    ['a fractional UI port', () => ({ ...localRaw(), uiPort: 80.5 }), 'uiPort'],
    ['no data folder', () => ({ ...localRaw(), dataDir: '' }), 'dataDir'],
    [
      'a bad download host',
      () => ({ ...localRaw(), updateHosts: { api: 'a.test', staging: 'b.test', download: 'x y' } }),
      'updateHosts.download',
    ],
    [
      'a port map in a deployment',
      () => ({ ...deployment(), portMap: { 'svc.example.com:443': 1 } }),
      'portMap',
    ],
    [
      'an extra CA in a deployment',
      () => ({ ...deployment(), extraTrustedCaFiles: ['x.pem'] }),
      'extraTrustedCaFiles',
    ],
    [
      'a missing pinned root in a deployment',
      () => ({ ...deployment(), pinnedRoots: ['certs/nope.pem'] }),
      'pinnedRoots[0]',
    ],
    ['the local service in a test profile', () => ({ ...localRaw(), profile: 'test' }), 'devservice'],
  ])('%s is refused, naming the key', (_label, make, key) => {
    expect(badKey(make())).toBe(key);
  });

  it('a file that is missing or not JSON names the file', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'xqt-settings-'));
    const f = path.join(dir, 'bad.json');
    // The text breaks off inside the object, so reading succeeds and JSON.parse is what fails.
    writeFileSync(f, '{ "profile": ');
    expect(() => loadSettings(f)).toThrow(/^settings: \(file\): not valid JSON/);
    expect(() => loadSettings(path.join(dir, 'none.json'))).toThrow(/cannot read .*ENOENT/);
  });
});

describe('settings on the command line', () => {
  // No flag gives null and not the default path, which lets callers tell an explicit choice from
  // none.
  it.each([
    [[], null],
    [['--settings', 'a.json'], 'a.json'],
    [['--no-open', '--settings=b.json'], 'b.json'],
  ])('%j names %j', (argv, want) => {
    expect(settingsFileArg(argv)).toBe(want);
  });

  // Relative paths resolve against the folder passed in, and other flags such as --no-open are
  // dropped. A path with a space or non-ASCII character is put in single quotes; a quote inside it
  // closes the string, adds an escaped quote and opens the string again.
  it.each([
    [[], 'npm start'],
    [['--no-open', '--settings', 'conf/a.json'], 'npm start -- --settings /srv/app/conf/a.json'],
    [['--settings=/data/我的 设置.json'], "npm start -- --settings '/data/我的 设置.json'"],
    [["--settings=/data/it's.json"], "npm start -- --settings '/data/it'\\''s.json'"],
  ])('%j starts again with %s', (argv, want) => {
    expect(startCommandFor(argv, '/srv/app')).toBe(want);
  });

  it('an invalid file prints the bad key and what to do, and exits with code 2', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'xqt-settings-'));
    const f = path.join(dir, 'bad.json');
    writeFileSync(f, JSON.stringify({ ...localRaw(), uiPort: 'x' }));
    const messages: string[] = [];
    // Must throw, because the ExitIo type promises that exit does not return; otherwise
    // loadSettingsOrExit would hand its caller undefined in place of settings.
    const exit = (code: number): never => {
      throw new Error(`exit ${code}`);
    };
    expect(() => loadSettingsOrExit(['--settings', f], { error: (m) => messages.push(m), exit })).toThrow(
      'exit 2',
    );
    expect(messages).toEqual([
      'settings: uiPort: must be an integer from 0 to 65535',
      `请改正设置文件 ${f} 中的这一项后重试（各项的写法见 settings/example.json）`,
    ]);
    // Cleared so that index 1 below is the hint from the second call.
    messages.length = 0;
    // A dangling flag fails before any file is known, so the hint explains how to write the flag
    // and names no file to correct.
    expect(() => loadSettingsOrExit(['--settings'], { error: (m) => messages.push(m), exit })).toThrow(
      'exit 2',
    );
    expect(messages[1]).toContain('--settings 后写设置文件的路径');
  });
});
