import { describe, expect, it } from 'vitest';
import type { SessionView } from '../../shared/bridge/session_view';
import { chooseRoot } from './qiv_app';

const user = { needDisclaimer: false, needStaffPasswordChange: false, fontScale: 1.1 };
const admin = { staffUnlockRequired: false };

function session(over: Record<string, unknown>): SessionView {
  return {
    booting: false,
    role: 'user',
    user,
    admin: null,
    legalNeedAgree: false,
    ...over,
  } as unknown as SessionView;
}

describe('chooseRoot', () => {
  it.each([
    ['no session yet', undefined, 'splash'],
    ['booting', session({ booting: true }), 'splash'],
    ['no token', session({ role: null, user: null }), 'login'],
    ['token without profile or staff account', session({ user: null }), 'login'],
    ['user needing the disclaimer', session({ user: { ...user, needDisclaimer: true } }), 'disclaimer'],
    [
      'staff with a profile asking for the disclaimer still skips it',
      session({
        role: 'admin',
        admin: { staffUnlockRequired: true },
        user: { ...user, needDisclaimer: true },
      }),
      'staffUnlock',
    ],
    [
      'disclaimer before legal',
      session({ user: { ...user, needDisclaimer: true }, legalNeedAgree: true }),
      'disclaimer',
    ],
    ['legal update', session({ legalNeedAgree: true }), 'legal'],
    [
      'staff needing the enable step',
      session({ role: 'admin', admin: { staffUnlockRequired: true } }),
      'staffUnlock',
    ],
    [
      'user needing the staff password change',
      session({ user: { ...user, needStaffPasswordChange: true } }),
      'staffUnlock',
    ],
    ['signed-in user', session({}), 'guide'],
    ['signed-in staff', session({ role: 'admin', admin }), 'guide'],
  ])('%s → %s', (_name, s, want) => {
    expect(chooseRoot(s)).toBe(want);
  });
});
