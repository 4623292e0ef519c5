// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ACTION_MESSAGE_MS, MESSAGE_MS, MemoryPageHistory, VelmoraApp } from '../../src/shell/app.tsx';
import { useMessenger, useNavigator } from '../../src/shell/page_context.tsx';

/**
 * Shared by the tests of this file, so a test that checks it has to empty it first.
 */
const taps: string[] = [];

/**
 * Stands in for the app's home page. Its buttons reach the navigator and the messenger through the
 * hooks, so the tests drive both by clicks, as a user would.
 */
function Home() {
  const nav = useNavigator();
  const messenger = useMessenger();
  // Each page builds the next one only when its button is clicked, so the stack can grow to any
  // depth, with a key of its own per level.
  const page = (n: number) => ({
    key: `p${n}`,
    render: () => (
      <div>
        <p>Seite {n}</p>
        <button onClick={() => nav.push(page(n + 1))}>weiter {n}</button>
        <button onClick={() => nav.pop()}>zurück {n}</button>
      </div>
    ),
  });
  return (
    <div>
      <p>Startseite</p>
      <button onClick={() => nav.push(page(1))}>öffnen</button>
      <button onClick={() => messenger.show('Gespeichert')}>melden</button>
      <button onClick={() => messenger.show('Fahrt gespeichert', { action: { label: 'Weiterfahren', run: () => taps.push('Weiterfahren') } })}>
        anbieten
      </button>
    </div>
  );
}

// Unmounts while a fake clock is still in place, then restores the real one, even after a failed
// test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('page stack', () => {
  it('pushes pages over home and pops them through the history, one entry per page', () => {
    const history = new MemoryPageHistory();
    // The spy still calls the real push, so the history goes on working while its calls are
    // recorded.
    const push = vi.spyOn(history, 'push');
    render(<VelmoraApp history={history} home={<Home />} />);
    act(() => screen.getByRole('button', { name: 'öffnen' }).click());
    act(() => screen.getByRole('button', { name: 'weiter 1' }).click());
    // The argument is the depth after the push; home itself makes no entry.
    expect(push.mock.calls).toEqual([[1], [2]]);
    expect(screen.getByText('Seite 2')).toBeInTheDocument();
    // Pages below stay mounted but out of reach.
    expect(screen.queryByRole('button', { name: 'öffnen' })).toBeNull();

    // The browser's back button, as the history reports it.
    act(() => history.back());
    // A search by text also finds elements hidden from the accessibility tree, so null here means
    // the page is gone, not just covered.
    expect(screen.queryByText('Seite 2')).toBeNull();
    expect(screen.getByText('Seite 1')).toBeInTheDocument();

    // A page's own back action goes through the history too.
    act(() => screen.getByRole('button', { name: 'zurück 1' }).click());
    expect(screen.queryByText('Seite 1')).toBeNull();
    expect(screen.getByRole('button', { name: 'öffnen' })).toBeInTheDocument();
  });

  it('a jump back several entries pops every page above it', () => {
    let listener: ((d: number) => void) | undefined;
    // A history that does nothing by itself: listen keeps the app's callback for the test to call
    // and returns an empty unsubscribe function.
    const history = { push: vi.fn(), back: vi.fn(), listen: (l: (d: number) => void) => ((listener = l), () => {}) };
    render(<VelmoraApp history={history} home={<Home />} />);
    act(() => screen.getByRole('button', { name: 'öffnen' }).click());
    act(() => screen.getByRole('button', { name: 'weiter 1' }).click());
    act(() => screen.getByRole('button', { name: 'weiter 2' }).click());
    // The number is the depth to return to, so 0 takes all three pages off at once.
    act(() => listener!(0));
    // The pattern is case-sensitive and does not match "Startseite", which is still on screen.
    expect(screen.queryByText(/Seite/)).toBeNull();
    act(() => screen.getByRole('button', { name: 'öffnen' }).click());
    // The depth starts again at 1; had the jump left the old count standing, this would be 4.
    expect(history.push).toHaveBeenLastCalledWith(1);
  });
});

describe('message bar', () => {
  it('shows a message for four seconds', async () => {
    // Has to come before the message is shown, or its timer would run on the real clock.
    vi.useFakeTimers();
    render(<VelmoraApp home={<Home />} />);
    act(() => screen.getByRole('button', { name: 'melden' }).click());
    expect(screen.getByText('Gespeichert')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(MESSAGE_MS - 100));
    expect(screen.getByText('Gespeichert')).toBeInTheDocument();
    // Ends 900 ms past the limit; the check before it stood 100 ms short of it.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.queryByText('Gespeichert')).toBeNull();
  });

  it('with an action stays ten seconds, and a tap on it runs it once and closes the message', async () => {
    vi.useFakeTimers();
    taps.length = 0;
    render(<VelmoraApp home={<Home />} />);
    act(() => screen.getByRole('button', { name: 'anbieten' }).click());
    await act(() => vi.advanceTimersByTimeAsync(ACTION_MESSAGE_MS - 100));
    expect(screen.getByText('Fahrt gespeichert')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.queryByText('Fahrt gespeichert')).toBeNull();

    // The first offer ran out untouched; this second one is tapped.
    act(() => screen.getByRole('button', { name: 'anbieten' }).click());
    act(() => screen.getByRole('button', { name: 'Weiterfahren' }).click());
    await act(() => vi.advanceTimersByTimeAsync(1000));
    // A single entry also shows that the offer that ran out did not run its action. Only one
    // second has passed since the tap, so the message was closed by it and not by the time limit.
    expect(taps).toEqual(['Weiterfahren']);
    expect(screen.queryByText('Fahrt gespeichert')).toBeNull();
  });
});
