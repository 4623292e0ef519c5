// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import type { DisplayMetrics } from '../../src/platform/ports.ts';
import { usePixelRatio } from '../../src/widgets/use_pixel_ratio.ts';

afterEach(cleanup);

function Ratio({ display }: { display: DisplayMetrics | undefined }) {
  return <p data-testid="ratio">{usePixelRatio(display)}</p>;
}

it('follows the display as its ratio changes, and stops listening when the canvas goes', () => {
  let ratio = 3;
  const listeners = new Set<() => void>();
  const display: DisplayMetrics = {
    pixelRatio: () => ratio,
    onPixelRatioChange: (callback) => {
      // The set holds the hook's own callback, and the returned function removes that same one, so
      // an empty set after unmount shows that the hook called it.
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
  };
  const { unmount } = render(<Ratio display={display} />);
  expect(screen.getByTestId('ratio')).toHaveTextContent(/^3$/);
  // Changing the value notifies nobody, and the callback carries no argument, so the hook has to
  // read pixelRatio() again. act applies the resulting update before the text is checked.
  ratio = 1.25;
  act(() => listeners.forEach((l) => l()));
  expect(screen.getByTestId('ratio')).toHaveTextContent(/^1.25$/);
  unmount();
  expect(listeners.size).toBe(0);
});
