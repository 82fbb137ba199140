/**
 * Saved state that is damaged: the caches, queues and histories an earlier run left in the preferences hold
 * generated malformed JSON, texts that are not JSON, or values of the wrong type. A whole engine still starts,
 * ends its start-up, restores the saved session and reconnects; what it cannot read it treats as absent.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { openSession } from '../../../devservice/rest_state';
import { MemoryPreferences } from '../../../src/engine/platform/preferences';
import { startSuiteEngine, watchUnhandled } from './engine_kit';
import { shallowValue } from './nasty';
import { casesOf, record, underSoak } from './tally';

const unhandled = watchUnhandled();
afterAll(() => unhandled.stop());

const KEYS = [
  'cache_user_v1',
  'cache_staff_v1',
  'cache_teachers_v1',
  'cache_msgs_v1',
  'cache_cfg_v1',
  'notify_wm_v1',
  'teacher_order_v1',
  'app_log_v1',
  'qiv_screenshot_queue_v1',
  'readLogQueue',
  'qiv_channel_dwell_queue_v1',
  'login_account_history_v1',
  'security_accounts_v2',
  'announce_popup_v1',
  'announcements_last_seen_id_v1',
  'alertToneLevel',
  'themePref',
  'bannerInApp',
  'staffRegionId',
  'qivDeviceKey',
  'deviceId',
  'qivRelay',
  'qivGoodIp',
  'qivRequestClockOffsetMs',
  'alertSoundMode',
  'bannerPreview',
  'teacher_order_dirty_v1',
  'notify_guide_done_v1',
  'notify_sys_prompt_shown_v1',
  'notificationChannelSettings',
  'forcedUpdateRequirement',
  'notification_manual_checks',
  'qiv_native_standin_v1',
  'update_badge_seen_v1',
];

type Damage = { key: string; type: 'string' | 'int' | 'double' | 'bool' | 'list'; value: unknown };

/** A damaged value: JSON of the wrong shape, a text that is not JSON, or a value of another type. */
const damage: fc.Arbitrary<Damage> = fc
  .record({
    key: fc.constantFrom(...KEYS),
    raw: fc.oneof(
      shallowValue.map((v) => ({ type: 'string' as const, value: JSON.stringify(v) ?? 'null' })),
      fc
        .dictionary(
          fc.constantFrom('101', '102', 'id', 'teacherId', 'lines', 'items', '_syncedThrough'),
          shallowValue,
        )
        .map((m) => ({ type: 'string' as const, value: JSON.stringify(m) })),
      fc
        .constantFrom(
          '{',
          '[{"id":',
          '\ud800',
          '',
          'null',
          '1e400',
          `${'['.repeat(20_000)}${']'.repeat(20_000)}`,
        )
        .map((value) => ({ type: 'string' as const, value })),
      fc
        .oneof(fc.integer(), fc.double(), fc.boolean(), fc.array(fc.string(), { maxLength: 3 }))
        .map((value) => ({
          type: (typeof value === 'number'
            ? Number.isInteger(value)
              ? 'int'
              : 'double'
            : typeof value === 'boolean'
              ? 'bool'
              : 'list') as Damage['type'],
          value,
        })),
    ),
  })
  .map(({ key, raw }) => ({ key, ...raw }));

describe('damaged saved state', () => {
  it('a whole engine starts, restores the session and reconnects whatever the caches hold', async () => {
    let tried = 0;
    let failed = 0;
    await fc.assert(
      // under the soak each start holds many damaged keys at once, so the count is reached in fewer starts
      fc.asyncProperty(
        fc.uniqueArray(damage, {
          minLength: underSoak() ? Math.floor(KEYS.length / 2) : 1,
          maxLength: underSoak() ? KEYS.length : 6,
          selector: (d) => d.key,
        }),
        async (damages) => {
          const prefs = new MemoryPreferences();
          let token = '';
          for (const d of damages) prefs.putRaw(d.key, d.type, d.value as never);
          const s = await startSuiteEngine({
            prefs,
            beforeStart: async (dev) => {
              token = openSession(dev, 'user', 1);
              await prefs.setString('token', token);
              await prefs.setString('sessionRole', 'user');
            },
          });
          tried += damages.length;
          try {
            expect(s.engine.store.booting).toBe(false);
            expect(s.engine.store.token).toBe(token);
            await s.dev.waitForWsClient('user:1', 10_000);
            await vi.waitFor(
              () => expect(s.engine.store.channels.map((t) => t.id).sort()).toEqual([101, 102, 103]),
              { timeout: 10_000 },
            );
          } catch (e) {
            failed += damages.length;
            throw new Error(`${JSON.stringify(damages).slice(0, 400)}: ${String(e)}`, { cause: e });
          } finally {
            await s.stop();
          }
        },
      ),
      { numRuns: casesOf(40, Math.floor((3 * KEYS.length) / 4)) },
    );
    expect(unhandled.seen).toEqual([]);
    record({ kind: 'malformed', area: 'saved state', name: 'damaged preferences', tried, failed });
  }, 1_800_000);
});
