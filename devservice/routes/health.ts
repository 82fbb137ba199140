/**
 * Health probe. A serving address answers {"ok": true, "role": "primary"}; an address flipped to standby
 * answers {"ok": true, "role": "standby"} with the header "x-qiv-role: standby".
 *
 * Route files follow this shape: export `register(dev)` and call `dev.route(method, pattern, handler)`;
 * handlers get a `DevRequest` (params, query, headers, body, json, session) and return a `DevAnswer`.
 */
import type { DevService } from '../server';

export function register(dev: DevService): void {
  dev.route('GET', '/health', (req) =>
    req.listener.role === 'standby'
      ? { headers: { 'x-qiv-role': 'standby' }, json: { ok: true, role: 'standby' } }
      : { json: { ok: true, role: 'primary' } },
  );
}
