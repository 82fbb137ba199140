/**
 * The faults the soak injects, each with its way back: what it breaks, how long it lasts, and what must hold
 * before the next one (the engine's live link is up again). Everything goes through the control API, except
 * the kill of the engine, which is the soak's own child.
 */
import type { DevControl } from '../../devservice/control_client';

export const FAULT_KINDS = [
  'service restart',
  'primary flip',
  'main host down',
  'silent link',
  'keep-alive cut',
  'engine SIGKILL',
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

/**
 * The order of the faults: each kind at least `minEach` times, `total` in all (the extra ones spread over
 * the kinds in turn, starting after `heavy` kinds that take long), shuffled.
 */
export function faultPlan(
  minEach: number,
  total: number,
  random: () => number,
  light: readonly FaultKind[] = FAULT_KINDS.filter((k) => k !== 'silent link'),
): FaultKind[] {
  const plan: FaultKind[] = [];
  for (const k of FAULT_KINDS) for (let i = 0; i < minEach; i++) plan.push(k);
  for (let i = 0; plan.length < total; i++) plan.push(light[i % light.length]);
  for (let i = plan.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [plan[i], plan[j]] = [plan[j], plan[i]];
  }
  return plan;
}

export type ChaosContext = {
  ctl: DevControl;
  account: string;
  primary: string;
  standby: string;
  random: () => number;
  /** SIGKILLs the engine and starts it again on the same data folder; resolves once it runs again */
  killAndRestartEngine: (afterMs: number) => Promise<void>;
  /** ends the wait early when the soak runs out of time */
  deadline: number;
};

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function linkCount(c: ChaosContext): Promise<number> {
  return (await c.ctl.wsClients()).filter((x) => x.account === c.account).length;
}

/** Waits until `test` holds, polling; answers false at the time limit or the soak's deadline. */
export async function waitFor(
  test: () => Promise<boolean>,
  limitMs: number,
  deadline: number,
  everyMs = 200,
): Promise<boolean> {
  const end = Math.min(Date.now() + limitMs, deadline);
  for (;;) {
    try {
      if (await test()) return true;
    } catch {
      // the service is between listeners: ask again
    }
    if (Date.now() >= end) return false;
    await pause(everyMs);
  }
}

/** The engine's link is up again and stays up for a moment. */
export async function linkBack(c: ChaosContext, limitMs = 150_000): Promise<boolean> {
  return waitFor(
    async () => {
      if ((await linkCount(c)) !== 1) return false;
      await pause(500);
      return (await linkCount(c)) === 1;
    },
    limitMs,
    c.deadline,
    250,
  );
}

let flipped = false;

/** Injects one fault and ends it; answers whether the engine's link came back within the limits. */
export async function inject(kind: FaultKind, c: ChaosContext): Promise<boolean> {
  switch (kind) {
    case 'service restart':
      await c.ctl.restart();
      break;
    case 'primary flip': {
      // the standby becomes the primary, and the next flip turns it back
      const [up, down] = flipped ? [c.primary, c.standby] : [c.standby, c.primary];
      flipped = !flipped;
      await c.ctl.setRole(down, 'standby');
      await c.ctl.setRole(up, 'primary');
      await c.ctl.dropWebSockets({ to: c.account });
      break;
    }
    case 'main host down': {
      await c.ctl.setAccepting(c.primary, false);
      await c.ctl.setAccepting(c.standby, false);
      await pause(300);
      // the engine finds its way through the relay while the main host is away
      const viaRelay = await linkBack(c, 120_000);
      await pause(2_000 + Math.floor(c.random() * 8_000));
      await c.ctl.setAccepting(c.primary, true);
      await c.ctl.setAccepting(c.standby, true);
      if (!viaRelay) return false;
      break;
    }
    case 'silent link': {
      await c.ctl.setWsSilent(true);
      // nothing passes until the engine notices the silence and drops the link itself
      const dropped = await waitFor(async () => (await linkCount(c)) === 0, 150_000, c.deadline, 500);
      await c.ctl.setWsSilent(false);
      if (!dropped) return false;
      break;
    }
    case 'keep-alive cut':
      await c.ctl.dropConnections();
      break;
    case 'engine SIGKILL':
      await c.killAndRestartEngine(300 + Math.floor(c.random() * 2_700));
      break;
  }
  await pause(300);
  return linkBack(c);
}

/** Puts the service back in its normal shape (the end of the run, or after an aborted fault). */
export async function normalService(c: ChaosContext): Promise<void> {
  await c.ctl.setWsSilent(false);
  await c.ctl.setAccepting(c.primary, true);
  await c.ctl.setAccepting(c.standby, true);
  await c.ctl.setRole(c.primary, 'primary');
  await c.ctl.setRole(c.standby, 'standby');
  flipped = false;
}
