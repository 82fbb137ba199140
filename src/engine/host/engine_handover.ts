/**
 * A second start of the same data folder talks to the engine that runs on it: over loopback, to the port and
 * with the token that engine wrote into the run file.
 */
import http from 'node:http';
import { readRunFile } from '../platform/run_file';
import { systemClock, type Clock } from '../../shared/utils/clock';

export type HandoverAction = 'window' | 'quit';

/** Asks the running engine once; answers its JSON reply or fails (no record, no answer, refused, time-out). */
export function askRunningEngine(
  dataDir: string,
  action: HandoverAction,
  timeoutMs = 3_000,
): Promise<Record<string, unknown>> {
  const record = readRunFile(dataDir).engine;
  if (!record) return Promise.reject(new Error('the run file names no engine'));
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: record.port,
        method: 'POST',
        path: `/engine/${action}`,
        headers: { Authorization: `Bearer ${record.token}`, 'Content-Length': '0' },
        timeout: timeoutMs,
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => {
          if (res.statusCode !== 200) return reject(new Error(`the engine answered ${res.statusCode}`));
          try {
            const v: unknown = JSON.parse(Buffer.concat(parts).toString('utf8'));
            if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new Error('not a map');
            resolve(v as Record<string, unknown>);
          } catch {
            reject(new Error('the engine answered no JSON map'));
          }
        });
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('the engine did not answer in time')));
    req.on('error', reject);
    req.end();
  });
}

/** Asks again while the engine may still be starting (its record appears once its host listens). */
export async function askRunningEngineWhileStarting(
  dataDir: string,
  action: HandoverAction,
  withinMs = 10_000,
  clock: Clock = systemClock,
): Promise<Record<string, unknown>> {
  const until = clock.monotonic() + withinMs;
  for (;;) {
    try {
      return await askRunningEngine(dataDir, action);
    } catch (e) {
      if (clock.monotonic() >= until) throw e;
      await clock.sleep(200);
    }
  }
}
