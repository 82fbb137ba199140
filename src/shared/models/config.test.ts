/*
 * Pins down how the server's configuration map is read and how the service base turns into the
 * live-link address. Parsing cases cover defaults, clamping, truncation and which error is thrown
 * when several values are bad. The base is static state shared by the cases in this process, so
 * the second group clears it after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig, RemoteAppConfig, wsBaseOf } from './config';
import type { LooseMap } from '../utils/loose';

describe('RemoteAppConfig._parse', () => {
  it('an empty map gives the defaults', () => {
    const c = RemoteAppConfig._parse({});
    expect(c).toMatchObject({
      appName: '星桥通',
      version: '1.0.0',
      apkUrl: '',
      developerEmail: '',
      swapCooldownHours: 72,
      messageRetentionDays: 30,
      expiryReminderDays: 3,
      swapTeacher: true,
      announcements: true,
      feedback: true,
      nightDnd: true,
      watermarkLight: 0.06,
      watermarkDark: 0.07,
      watermarkSize: 13,
      watermarkDensity: 1.0,
      watermarkAngle: -20,
      raw: {},
    });
    // The shared defaults must match a fresh parse of an empty map, so the two cannot drift apart.
    expect(RemoteAppConfig.defaults).toEqual(c);
  });

  // Watermark numbers are pulled to the nearest bound, infinities included, while the cooldown has
  // no range: 1.9 loses its fraction and -4 stays. `toMatchObject` compares just the listed
  // fields, so a row names only what it is about.
  it.each<[string, LooseMap, Partial<RemoteAppConfig>]>([
    ['light above range', { watermark: { light: 0.5 } }, { watermarkLight: 0.15 }],
    ['light below range', { watermark: { light: 0.001 } }, { watermarkLight: 0.02 }],
    ['size above range', { watermark: { size: 40 } }, { watermarkSize: 28 }],
    ['angle below range', { watermark: { angle: -90 } }, { watermarkAngle: -60 }],
    [
      'infinite density clamps',
      { watermark: { density: Infinity, dark: -Infinity } },
      { watermarkDensity: 2, watermarkDark: 0.02 },
    ],
    ['null value is the default', { watermark: { size: null } }, { watermarkSize: 13 }],
    [
      'one feature off',
      { features: { feedback: false } },
      { feedback: false, swapTeacher: true, nightDnd: true, announcements: true },
    ],
    ['cooldown truncated', { swapCooldownHours: 1.9 }, { swapCooldownHours: 1 }],
    ['negative cooldown kept', { swapCooldownHours: -4 }, { swapCooldownHours: -4 }],
    ['email trimmed', { developerEmail: ' a@b.c ' }, { developerEmail: 'a@b.c' }],
  ])('%s', (_n, m, want) => {
    expect(RemoteAppConfig._parse(m)).toMatchObject(want);
  });

  // The last two rows hold two bad values each and fix the reading order: groups before texts, and
  // counts before feature switches.
  it.each<[string, LooseMap, RegExp]>([
    ['density as text', { watermark: { density: '1' } }, /density/],
    ['features as list', { features: [] }, /features/],
    ['watermark as text', { watermark: 'x' }, /watermark/],
    ['appName as number', { appName: 1 }, /appName/],
    // features are taken before everything else, so a bad switch loses to nothing but a bad group
    ['bad group wins over bad appName', { appName: 1, watermark: 3 }, /watermark/],
    [
      'bad count wins over bad switch',
      { swapCooldownHours: 'x', features: { feedback: 1 } },
      /swapCooldownHours/,
    ],
  ])('fails on %s', (_n, m, re) => {
    expect(() => RemoteAppConfig._parse(m)).toThrow(re);
  });
});

describe('AppConfig', () => {
  // Without this reset a base configured by one case would stay set, and the check that an
  // unconfigured read throws would depend on test order.
  afterEach(() => AppConfig.resetForTests());

  // Path, query and credentials are dropped, but a port written out in the base stays, even 443 or
  // 80, which the URL parser removes as defaults.
  it.each([
    ['https://api.example.com:8443', 'wss://api.example.com:8443/ws'],
    ['https://api.example.com', 'wss://api.example.com/ws'],
    ['https://api.example.com:443/x?y=1', 'wss://api.example.com:443/ws'],
    ['http://u:p@h.test:80/p', 'ws://h.test:80/ws'],
  ])('wsBase of %s', (base, want) => {
    expect(wsBaseOf(base)).toBe(want);
  });

  it('is configured once from settings and refuses a non-https base', () => {
    expect(() => AppConfig.apiBase).toThrow();
    AppConfig.configure({ apiBase: 'https://api.example.com:8443' });
    expect(AppConfig.apiBase).toBe('https://api.example.com:8443');
    expect(AppConfig.wsBase).toBe('wss://api.example.com:8443/ws');
    // This is a valid URL, so the throw comes from the scheme check.
    expect(() => AppConfig.configure({ apiBase: 'http://x' })).toThrow();
  });
});
