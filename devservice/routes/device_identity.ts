/**
 * Device proof and key attestation: the proof and attestation challenges of a session, the check of the
 * device proof against the session's bound device key, and the attestation report. Also the hosted
 * verification page's address, answered with a small placeholder page.
 *
 * Attestation answers: a certificate chain → {"status": "passed"}; "unsupported" → {"status":
 * "unsupported"}; "tempError" → {"temp": true}. Every report is kept per session for tests.
 */
import { createHmac, randomBytes } from 'node:crypto';
import type { DevRequest, DevService } from '../server';
import { badRequest, bodyOf, sessionOf, unauthorized } from '../rest_state';

type SessionChallenges = { proof: string | null; attest: string | null; proven: boolean; reports: unknown[] };

const perService = new WeakMap<DevService, Map<string, SessionChallenges>>();

function challengesOf(dev: DevService, token: string): SessionChallenges {
  let m = perService.get(dev);
  if (!m) perService.set(dev, (m = new Map()));
  let c = m.get(token);
  if (!c) m.set(token, (c = { proof: null, attest: null, proven: false, reports: [] }));
  return c;
}

/** What the service recorded of a session's proof and attestation reports. */
export function attestationOf(dev: DevService, token: string): { proven: boolean; reports: unknown[] } {
  const c = challengesOf(dev, token);
  return { proven: c.proven, reports: [...c.reports] };
}

function tail(token: string): string {
  return token.length <= 16 ? token : token.slice(token.length - 16);
}

function userSession(req: DevRequest) {
  return sessionOf(req, 'user');
}

export function register(dev: DevService): void {
  dev.route('POST', '/api/session/challenge', (req) => {
    const s = userSession(req);
    if (!s) return unauthorized();
    const purpose = bodyOf(req)['purpose'];
    if (purpose !== 'proof' && purpose !== 'attest') return badRequest('用途无效');
    const challenge = randomBytes(16).toString('hex');
    challengesOf(dev, s.token)[purpose] = challenge;
    return { json: { challenge } };
  });

  dev.route('POST', '/api/session/device-proof', (req) => {
    const s = userSession(req);
    if (!s) return unauthorized();
    const b = bodyOf(req);
    const c = challengesOf(dev, s.token);
    const challenge = typeof b['challenge'] === 'string' ? b['challenge'] : '';
    if (!s.deviceKey || c.proof === null || challenge.toLowerCase() !== c.proof) {
      return badRequest('挑战无效', 'CHALLENGE_INVALID');
    }
    c.proof = null;
    const want = createHmac('sha256', Buffer.from(s.deviceKey.toLowerCase(), 'utf8'))
      .update(`qiv-chal-1\n${challenge.toLowerCase()}\n${tail(s.token)}`, 'utf8')
      .digest('hex')
      .slice(0, 32);
    if (b['proof'] !== want) return { status: 403, json: { error: '设备证明无效', code: 'PROOF_INVALID' } };
    c.proven = true;
    return { json: { ok: true } };
  });

  dev.route('POST', '/api/session/attest', (req) => {
    const s = userSession(req);
    if (!s) return unauthorized();
    const b = bodyOf(req);
    const c = challengesOf(dev, s.token);
    c.reports.push(b);
    if (b['tempError'] === true) return { json: { temp: true } };
    if (b['unsupported'] === true) return { json: { status: 'unsupported' } };
    if (typeof b['challenge'] !== 'string' || b['challenge'] !== c.attest || !Array.isArray(b['chain'])) {
      return badRequest('挑战无效', 'CHALLENGE_INVALID');
    }
    c.attest = null;
    return { json: { status: b['chain'].length > 0 ? 'passed' : 'failed' } };
  });

  dev.route('GET', '/api/security-captcha', () => ({
    headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': "default-src 'none'" },
    body: '<!doctype html><meta charset="utf-8"><title>人机验证</title><p>人机验证页面</p>',
  }));
}
