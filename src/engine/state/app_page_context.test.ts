import { beforeEach, describe, expect, it } from 'vitest';
import { PageFrame } from '../../shared/models/page_frame';
import { AppPageContext as P } from './app_page_context';

const frame = (pageType: string, more: Partial<ConstructorParameters<typeof PageFrame>[0]> = {}) =>
  new PageFrame({ pageType, ...more });

beforeEach(() => P.resetForTests());

describe('AppPageContext stack', () => {
  it('shows the top frame, the base when empty; tokens never repeat', () => {
    expect(P.current.toJson()).toEqual({ pageType: 'home' });
    const a = P.push(frame('chat', { channelId: 7 }));
    const b = P.push(frame('chat_image', { channelId: 7, messageId: 3 }));
    expect([a, b]).toEqual([1, 2]);
    expect(P.current.pageType).toBe('chat_image');
    P.pop(b);
    expect(P.current.toJson()).toEqual({ pageType: 'chat', channelId: 7 });
    P.replace(a, frame('chat', { channelId: 7, visibleMessageIds: [5, 6] }));
    expect(P.current.visibleMessageIds).toEqual([5, 6]);
    P.pop(a);
    expect(P.push(frame('help'))).toBe(3);
  });

  it.each([
    ['popping twice', (t: number) => [P.pop(t), P.pop(t)]],
    ['popping a token never pushed', () => P.pop(99)],
    ['replacing an unknown token', () => P.replace(99, frame('other'))],
  ])('%s leaves the rest as it was', (_name, act) => {
    const keep = P.push(frame('settings'));
    const gone = P.push(frame('about'));
    P.pop(gone);
    act(gone);
    expect(P.current.pageType).toBe('settings');
    expect(P.depth).toBe(1);
    P.pop(keep);
  });

  it('clears the session to base "other" with no pages', () => {
    P.push(frame('chat'));
    P.clearSession();
    expect(P.depth).toBe(0);
    expect(P.current.toJson()).toEqual({ pageType: 'other' });
  });
});

describe('service tab announcements', () => {
  it('reports the most visible preview, the larger id among equals', () => {
    P.setBase(frame('service'));
    P.noteServiceAnnouncement(3, 0.6);
    P.noteServiceAnnouncement(8, 0.6);
    expect(P.current.announcementId).toBe(8);
    P.noteServiceAnnouncement(8, 0.05);
    expect(P.current.announcementId).toBe(3);
    P.noteServiceAnnouncement(3, 0);
    expect(P.current.toJson()).toEqual({ pageType: 'service' });
    P.noteServiceAnnouncement(0, 1);
    P.noteServiceAnnouncement(-2, 1);
    expect(P.current.announcementId).toBeNull();
  });

  it('records fractions under a pushed page but changes the base only when the stack is empty', () => {
    P.setBase(frame('service'));
    const t = P.push(frame('announcement', { announcementId: 4 }));
    P.noteServiceAnnouncement(5, 0.9);
    expect(P.base.announcementId).toBeNull();
    P.pop(t);
    expect(P.current.announcementId).toBeNull();
    P.setBase(frame('service'));
    expect(P.current.announcementId).toBe(5);
  });

  it('switching to another tab forgets the fractions', () => {
    P.setBase(frame('service'));
    P.noteServiceAnnouncement(5, 0.9);
    P.setBase(frame('settings'));
    P.setBase(frame('service'));
    expect(P.current.toJson()).toEqual({ pageType: 'service' });
  });
});
