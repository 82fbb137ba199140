/**
 * The usage reports: the read log and the screenshot reports. Each upload is kept per account so tests
 * can read what arrived; answers follow `reportsControl(dev)` (rate limited, per-item statuses), and
 * anything else (401, slow answers, dropped connections) is scripted with `dev.script`.
 *
 * Screenshot answers settle each item: "accepted" the first time an event id arrives, "duplicate" after,
 * or the status set for that event id (or for every item) in the control.
 */
import type { DevService } from '../server';
import { badRequest, bodyOf, keyOf, sessionOf, unauthorized } from '../rest_state';

export interface ReportsControl {
  /** Uploads received, per account key, in arrival order. */
  readonly readLog: Map<string, Record<string, unknown>[]>;
  readonly screenshots: Map<string, Record<string, unknown>[]>;
  readLogRateLimited: boolean;
  screenshotRateLimited: boolean;
  /** Status answered for every screenshot item (null: accepted or duplicate). */
  screenshotStatus: string | null;
  /** Status answered for single event ids. */
  readonly screenshotStatusById: Map<string, string>;
}

const controls = new WeakMap<DevService, ReportsControl>();

export function reportsControl(dev: DevService): ReportsControl {
  let c = controls.get(dev);
  if (!c) {
    c = {
      readLog: new Map(),
      screenshots: new Map(),
      readLogRateLimited: false,
      screenshotRateLimited: false,
      screenshotStatus: null,
      screenshotStatusById: new Map(),
    };
    controls.set(dev, c);
  }
  return c;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function keep(
  into: Map<string, Record<string, unknown>[]>,
  account: string,
  items: Record<string, unknown>[],
) {
  const list = into.get(account) ?? [];
  list.push(...items);
  into.set(account, list);
}

export function register(dev: DevService): void {
  dev.route('POST', '/api/client/read-log', (req) => {
    const s = sessionOf(req);
    if (!s) return unauthorized();
    const items = bodyOf(req)['items'];
    if (!Array.isArray(items) || !items.every(isMap)) return badRequest('items 无效');
    const c = reportsControl(dev);
    if (c.readLogRateLimited) return { json: { ok: true, rateLimited: true } };
    keep(c.readLog, keyOf(s), items);
    return { json: { ok: true, accepted: items.length } };
  });

  dev.route('POST', '/api/client/screenshot', (req) => {
    const s = sessionOf(req, 'user');
    if (!s) return unauthorized();
    const items = bodyOf(req)['items'];
    if (!Array.isArray(items) || !items.every(isMap)) return badRequest('items 无效');
    const c = reportsControl(dev);
    const account = keyOf(s);
    const seen = new Set((c.screenshots.get(account) ?? []).map((i) => String(i['eventId'])));
    const results = items.map((item) => {
      const eventId = typeof item['eventId'] === 'string' ? item['eventId'] : '';
      const status =
        c.screenshotStatusById.get(eventId) ??
        c.screenshotStatus ??
        (eventId === '' ? 'rejected' : seen.has(eventId) ? 'duplicate' : 'accepted');
      if (status === 'accepted') {
        keep(c.screenshots, account, [item]);
        seen.add(eventId);
      }
      return { eventId, status };
    });
    return { json: { results, rateLimited: c.screenshotRateLimited } };
  });
}
