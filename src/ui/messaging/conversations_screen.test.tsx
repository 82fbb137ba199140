import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { ConversationsScreen, ServiceTabPagesProvider, type ServiceTabPages } from './conversations_screen';
import { MessagingEngine, settle } from './testing/messaging_engine';

afterEach(cleanup);

function support(over: Record<string, unknown> = {}) {
  return {
    supportUnread: 0,
    supportLastBody: '',
    supportLastAt: null,
    systemUnread: 0,
    systemLastBody: '',
    systemLastAt: null,
    staffThreads: [],
    ...over,
  };
}

function engine(s: Record<string, unknown>, staff = false) {
  return new MessagingEngine({
    session: { sessionEpoch: 1, admin: staff ? { id: 9 } : null, user: { id: 1 } },
    support: support(s),
  });
}

const pages = (log: string[]): ServiceTabPages => ({
  staffInbox: () => <div data-testid="staff-inbox" />,
  systemMessages: () => <div data-testid="system-page" />,
  supportChat: () => <div data-testid="support-page" />,
  announcePreviews: (register) => {
    register({
      reload: async () => {
        log.push('reload');
      },
    });
    return <div data-testid="previews" />;
  },
});

const show = (e: MessagingEngine, log: string[] = []) =>
  e.render(() => (
    <ServiceTabPagesProvider pages={pages(log)}>
      <ConversationsScreen />
    </ServiceTabPagesProvider>
  ));

describe('ConversationsScreen', () => {
  it('without messages: the support row shows only its title, the system row 暂无消息', async () => {
    const e = engine({ supportLastBody: '   ' });
    await show(e);
    expect(within(screen.getByTestId('support-row')).queryByTestId('row-second-line')).toBeNull();
    expect(within(screen.getByTestId('support-row')).getByTestId('row-time').textContent).toBe('');
    expect(within(screen.getByTestId('system-row')).getByTestId('row-text').textContent).toBe('暂无消息');
    expect(screen.getByTestId('previews')).toBeTruthy();
  });

  it.each([
    [99, '99'],
    [100, '99+'],
  ])('an unread count of %i reads %s', async (n, want) => {
    const e = engine({ systemUnread: n, supportUnread: n });
    await show(e);
    for (const row of ['system-row', 'support-row'])
      expect(within(screen.getByTestId(row)).getByTestId('unread-badge').textContent).toBe(want);
  });

  it('a support row with an unread count but no text shows the badge without a placeholder', async () => {
    const e = engine({ supportUnread: 2 });
    await show(e);
    const row = screen.getByTestId('support-row');
    expect(within(row).getByTestId('row-text').textContent).toBe('');
    expect(within(row).getByTestId('unread-badge').textContent).toBe('2');
  });

  it('refreshes support on start; rows open their pages', async () => {
    const e = engine({ supportLastBody: '您好' });
    await show(e);
    await settle();
    expect(e.callsOf('support.refreshSupport')).toHaveLength(1);
    fireEvent.click(screen.getByTestId('system-row'));
    await settle();
    expect(screen.getByTestId('system-page')).toBeTruthy();
  });

  it('staff see the inbox and refresh it with the announcement count', async () => {
    const e = engine({}, true);
    await show(e);
    await settle();
    expect(screen.getByTestId('staff-inbox')).toBeTruthy();
    expect(screen.queryByTestId('system-row')).toBeNull();
    expect(e.callsOf('support.refreshStaffInbox')).toHaveLength(1);
    expect(e.callsOf('announcements.refreshAnnouncementUnread')).toHaveLength(1);
    expect(e.callsOf('support.refreshSupport')).toHaveLength(0);
  });
});
