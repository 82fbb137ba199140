/*
 * Drives a store through its session changes and reads back from a ViewHub what AppStateView has
 * put there. The view is started before `init`, so a later notification of the store builds and
 * publishes both slices again. The `session` helper asks the hub anew on every call, which lets a
 * test hold an earlier slice and compare it with the current one.
 */
import { describe, expect, it } from 'vitest';
import { ViewHub } from '../host/view_hub';
import { AppStateView } from './app_state_view';
import { makeHarness } from './testing/store_harness';
import type { SessionView } from '../../shared/bridge/session_view';

describe('AppStateView', () => {
  it('publishes the session without the token and changes the epoch with every session', async () => {
    const h = makeHarness();
    const hub = new ViewHub({ clock: h.clock });
    const view = new AppStateView(h.store, hub, h.deps.alerts);
    view.start();
    await h.store.init();
    const session = () => hub.getSlice('session') as SessionView;
    expect(session()).toMatchObject({ booting: false, signedIn: false, role: null, user: null });
    const signedOut = session().sessionEpoch;

    await h.store.login('u1', 'pw', '', '');
    const first = session();
    expect(first).toMatchObject({ signedIn: true, role: 'user', user: { id: 1, username: 'u1' } });
    expect(first.sessionEpoch).not.toBe(signedOut);
    expect(hub.getSlice('app')).toEqual({ booting: false, signedIn: true, sessionEpoch: first.sessionEpoch });

    h.api.changePassword.mockResolvedValueOnce({ token: 'T2' });
    await h.store.changePassword('pw', 'x');
    const second = session();
    // The user is the same as before; only the token in the answer is another one, and that alone
    // must raise the epoch.
    expect(second.sessionEpoch).not.toBe(first.sessionEpoch);
    const text = JSON.stringify([hub.getSlice('app'), second]);
    expect(text).not.toContain('T1');
    expect(text).not.toContain('T2');
    expect(text).not.toContain('proof-key');

    await h.store.logout();
    expect(session()).toMatchObject({ signedIn: false, role: null });
    view.stop();
  });

  it('shows a changed profile or configuration at the next notification, and the same one while neither changed', async () => {
    const h = makeHarness();
    const hub = new ViewHub({ clock: h.clock });
    const view = new AppStateView(h.store, hub, h.deps.alerts);
    view.start();
    await h.store.init();
    await h.store.login('u1', 'pw', '', '');
    const session = () => hub.getSlice('session') as SessionView;
    const before = session();
    h.store.notifyListeners();
    // Every publish builds a new session object, so identity differs even though the profile and
    // configuration inside it have equal content.
    expect(session()).not.toBe(before);
    expect(session().user).toEqual(before.user);
    expect(session().config).toEqual(before.config);

    h.store.patchUserLocal({ fontScale: 1.3 }, false);
    expect(session().user).toMatchObject({
      fontScale: 1.3,
      raw: expect.objectContaining({ fontScale: 1.3 }),
    });
    // The slice held from before must keep its old value: the view builds another object for the
    // patched profile instead of writing into the published one.
    expect(before.user?.fontScale).not.toBe(1.3);
    view.stop();
  });
});
