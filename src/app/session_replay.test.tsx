/*
 * Checks when recording may start and what is masked by then. The client is passed in as a loader,
 * so no real one is fetched, and the masks are read as attributes in the DOM.
 */
import { render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { SessionReplayMask } from '../widgets/design/session_replay_mask';
import { maskTextInputs, startSessionReplay } from './session_replay';

describe('session replay', () => {
  // Empty, upper case, six characters and eleven characters: the pattern accepts exactly ten
  // lower-case letters or digits.
  it.each([[''], ['ABCDEFGHIJ'], ['abc123'], ['abcdefghijk']])(
    'stays off for the project id %j',
    async (id) => {
      const load = vi.fn();
      expect(await startSessionReplay(id, document.body, load)).toBe(false);
      expect(load).not.toHaveBeenCalled();
    },
  );

  it('starts with a project id, given nothing else, after masking the text inputs', async () => {
    const init = vi.fn();
    const root = document.createElement('div');
    root.innerHTML = '<input type="email"><p>текст</p>';
    expect(await startSessionReplay('k3x9a0b1c2', root, () => Promise.resolve({ init }))).toBe(
      true,
    );
    // The matcher compares the whole argument list, so a second argument to `init` would fail here
    // too.
    expect(init).toHaveBeenCalledWith('k3x9a0b1c2');
    expect(root.querySelector('input')?.getAttribute('data-clarity-mask')).toBe('True');
    expect(root.querySelector('p')?.hasAttribute('data-clarity-mask')).toBe(false);
  });

  it('masks text inputs added later and the sign-in pages as a whole', async () => {
    const root = document.createElement('div');
    const stop = maskTextInputs(root);
    const added = document.createElement('section');
    added.innerHTML = '<textarea></textarea><div contenteditable="true"></div>';
    // The section arrives as one added node with its inputs already inside, so marking has to
    // search below that node.
    root.appendChild(added);
    // Mutation observers report in a microtask, so one resolved promise is wait enough, while a
    // check right after `appendChild` would come too early.
    await Promise.resolve();
    expect(added.querySelector('textarea')?.getAttribute('data-clarity-mask')).toBe('True');
    expect(added.querySelector('[contenteditable]')?.getAttribute('data-clarity-mask')).toBe(
      'True',
    );
    stop();

    const { container } = render(
      <SessionReplayMask>
        <p>код 123456</p>
      </SessionReplayMask>,
    );
    expect(container.querySelector('[data-clarity-mask="True"] p')?.textContent).toBe('код 123456');
  });
});
