// @vitest-environment happy-dom
// The home screen's questions: only the confirm button says yes; a closed
// screen answers nothing, so a waiting walk-through goes on without it.
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { DialogScreen } from '../../src/services/permissions_service.ts';
import { useDialogScreen } from '../../src/widgets/dialog_host.tsx';

/**
 * The dialog screen handed out by the hook in the latest render, so that a test can ask questions
 * from outside React.
 */
let host: DialogScreen | undefined;

function Screen() {
  const { screen: s, dialog } = useDialogScreen();
  host = s;
  return <>{dialog}</>;
}

const question = { title: 'Frage', text: 'Wirklich?', confirm: 'Ja', cancel: 'Nein' };

afterEach(() => {
  cleanup();
  host = undefined;
});

describe('dialog host', () => {
  // Escape is kept apart from a refusal: it gives undefined, while the cancel button gives false.
  it.each([
    ['the confirm button', async () => userEvent.click(screen.getByRole('button', { name: 'Ja' })), true],
    ['the cancel button', async () => userEvent.click(screen.getByRole('button', { name: 'Nein' })), false],
    ['Escape', async () => userEvent.keyboard('{Escape}'), undefined],
  ])('%s answers %s', async (_name, act2, answer) => {
    render(<Screen />);
    // 'pending' tells an answer of undefined from no answer at all.
    let result: boolean | undefined | 'pending' = 'pending';
    // void keeps the promise from act, which would otherwise turn asynchronous and wait for an
    // answer nobody has given yet.
    act(() => void host!.confirm(question).then((a) => (result = a)));
    expect(await screen.findByRole('dialog', { name: 'Frage' })).toHaveTextContent('Wirklich?');
    await act2();
    // Lets the callback that stores the answer run before the check.
    await act(async () => {});
    expect(result).toBe(answer);
  });

  it('a screen closed while it asks answers nothing and shows nothing more', async () => {
    const { unmount } = render(<Screen />);
    // Kept in a variable because the handle is used again after the unmount.
    const s = host!;
    expect(s.isShown()).toBe(true);
    let result: boolean | undefined | 'pending' = 'pending';
    act(() => void s.confirm(question).then((a) => (result = a)));
    await screen.findByRole('dialog');
    unmount();
    await act(async () => {});
    // Closing the screen has to settle the open question; were it left hanging, the result would
    // still be 'pending'.
    expect(result).toBeUndefined();
    expect(s.isShown()).toBe(false);
    // A question put after the closing is answered at once, so awaiting it does not block the
    // caller.
    expect(await s.confirm(question)).toBeUndefined();
  });
});
