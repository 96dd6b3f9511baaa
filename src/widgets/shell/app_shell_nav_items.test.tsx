import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SidebarItem, sidebarNavItems } from './app_shell_nav_items';
import { renderThemed } from './widget_test_support';

const notifications = sidebarNavItems.find((item) => item.tab === 'notifications');

describe('SidebarItem', () => {
  it.each([
    [0, 'Уведомления'],
    [3, 'Уведомления 3'],
    [120, 'Уведомления 99+'],
  ])('with %i unread is named %j, the count it shows included', (unread, name) => {
    if (!notifications) throw new Error('no notifications item');
    renderThemed(
      <SidebarItem active={false} item={notifications} unread={unread} onTap={() => undefined} />,
    );
    expect(screen.getByRole('button', { name })).toBeInTheDocument();
  });
});
