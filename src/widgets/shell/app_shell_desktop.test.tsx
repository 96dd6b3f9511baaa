/*
 * Checks that the sidebar redraws its unread pill when either of two notifiers changes, using a
 * badge built over fake sources.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../platform/change_notifier';
import { notificationBadgeOf } from '../../services/feed/announcements_service';
import { DesktopSidebar } from './app_shell_desktop';

class Unread extends ChangeNotifier {
  unread = 0;
  unreadSupportCount = 0;

  /**
   * Fills both counts, so one class can play the feed or the tickets.
   */
  set(value: number): void {
    this.unread = value;
    this.unreadSupportCount = value;
    this.notifyListeners();
  }
}

const pills = () =>
  [...document.querySelectorAll('[data-unread-pill=""]')].map((pill) => pill.textContent);

describe('DesktopSidebar', () => {
  it('shows the feed’s and the tickets’ unread as one sum on the notifications item', () => {
    const feed = new Unread();
    const tickets = new Unread();
    const badge = notificationBadgeOf(() => ({ feed, tickets }));
    render(<DesktopSidebar tab="home" onSelect={() => undefined} badge={badge} />);
    // A sum of zero draws no pill at all.
    expect(pills()).toEqual([]);
    act(() => {
      feed.set(2);
    });
    expect(pills()).toEqual(['2']);
    act(() => {
      // 2 + 98 = 100, which is past the two digits the pill shows.
      tickets.set(98);
    });
    expect(pills()).toEqual(['99+']);
  });
});
