/*
 * Mounts the system thread over a scripted engine and checks both what it lists and which calls it
 * sends. Each test scripts the page reply, lets pending work finish with `settle`, then reads the
 * screen or the recorded calls. The `focused` flag stands behind `document.hasFocus`, so a test
 * can take the page to the background and back. Replies come from variables the tests change
 * between loads, which is how one screen sees a failure and then a success.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { ApiException } from '../../../shared/errors/errors';
import { deferred } from '../../../shared/utils/async';
import { settle } from '../../frame/testing/scripted_engine';
import { SystemMessagesScreen } from './system_messages_screen';
import { renderPage, sessionSlice, supportJson, userEngine } from '../testing/support_kit';

const sys = (id: number) => supportJson(id, { system: true, body: `通知${id}` });
/**
 * The default leaves `hasMore` false, so no older page is asked for unless a test says otherwise.
 */
const page = (ids: number[], hasMore = false) => ({ messages: ids.map(sys), hasMore, peerName: '' });

let focused = true;
beforeEach(() => {
  focused = true;
  // The mock reads the variable at call time, so a later change of `focused` takes effect without
  // a new spy.
  vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function setFocus(v: boolean) {
  // The flag changes before the event goes out, so a listener that asks `document.hasFocus()`
  // already gets the new answer.
  focused = v;
  act(() => {
    window.dispatchEvent(new Event(v ? 'focus' : 'blur'));
  });
}

describe('SystemMessagesScreen', () => {
  // Ids 3, 5, 4 give one read mark of 5, the maximum and not the last in the reply. An empty page
  // sends no mark, yet the summaries are still refreshed once.
  it.each([
    ['a page', [3, 5, 4], [[5]]],
    ['an empty page', [], []],
  ])('after %s: read mark of the highest id, then the summaries', async (_n, ids, marks) => {
    const e = userEngine().on('supportChat.systemMessages', () => page(ids));
    await renderPage(e, () => <SystemMessagesScreen />);
    expect(e.callsOf('supportChat.systemMessages')).toEqual([[null]]);
    expect(e.callsOf('supportChat.systemRead')).toEqual(marks);
    expect(e.callsOf('support.refreshSupport')).toHaveLength(1);
    expect(screen.queryByPlaceholderText('写一条消息')).toBeNull();
    if (ids.length === 0) expect(screen.getByText('暂时没有系统消息。')).toBeTruthy();
    else expect(screen.getAllByText('系统').length).toBeGreaterThan(1);
  });

  it('a failed first load offers a retry; with messages listed a failure only shows a snack bar', async () => {
    let fail = true;
    const e = userEngine().on('supportChat.systemMessages', () => {
      if (fail) throw new ApiException('请稍后', 500);
      return page([1]);
    });
    await renderPage(e, () => <SystemMessagesScreen />);
    expect(screen.getByText('请稍后')).toBeTruthy();
    fail = false;
    fireEvent.click(screen.getByText('重试'));
    await settle();
    expect(screen.getByText('通知1')).toBeTruthy();
    fail = true;
    // Blur has to come first: a reload needs a change from another state to resumed, so focus
    // alone would load nothing.
    setFocus(false);
    setFocus(true);
    await settle();
    expect(screen.getByText('请稍后')).toBeTruthy();
    expect(screen.getByText('通知1')).toBeTruthy();
    expect(screen.queryByText('重试')).toBeNull();
  });

  // Page [1, 2] is marked with 2, then page [7] takes its place and is marked with 7. Message 1
  // disappears because a newest page replaces the list and is not merged into it.
  it('returning to the foreground replaces the list with the newest page', async () => {
    let ids = [1, 2];
    const e = userEngine().on('supportChat.systemMessages', () => page(ids));
    await renderPage(e, () => <SystemMessagesScreen />);
    ids = [7];
    setFocus(false);
    setFocus(true);
    await settle();
    expect(screen.queryByText('通知1')).toBeNull();
    expect(screen.getByText('通知7')).toBeTruthy();
    expect(e.callsOf('supportChat.systemRead')).toEqual([[2], [7]]);
  });

  it('a load answered after the user changed is dropped and sends no read mark', async () => {
    // The reply is held back so that the session can change while the load is still waiting for
    // it.
    const answer = deferred<unknown>();
    const e = userEngine().on('supportChat.systemMessages', () => answer.promise);
    await renderPage(e, () => <SystemMessagesScreen />);
    // Epoch goes from 1 to 2 and the user from 7 to 9; a difference in either is enough to drop
    // the reply.
    e.setSlice('session', sessionSlice(2, 9));
    await settle();
    answer.resolve(page([4]));
    await settle();
    expect(screen.queryByText('通知4')).toBeNull();
    expect(e.callsOf('supportChat.systemRead')).toEqual([]);
  });
});
