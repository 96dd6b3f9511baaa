/*
 * Renders the placeholder root and checks that its text reaches the document.
 */
import { render, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { MinimalRoot } from './minimal_root';

it('shows the app name', () => {
  render(<MinimalRoot />);
  expect(screen.getByText('VPN Zelvik')).toBeInTheDocument();
});
