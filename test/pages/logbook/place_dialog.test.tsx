// @vitest-environment happy-dom
// The place dialogue's position: where its map opens, a tap on the map into the
// fields and the saved place, typed coordinates back onto the map. The map
// itself needs WebGL, which the browser test gives it; here it stands in as the
// props it is handed and the tap it reports.
import '@testing-library/jest-dom/vitest';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Place } from '../../../src/models/logbook.ts';
import type { PlaceMapProps } from '../../../src/pages/logbook/place_map.tsx';
import { coordinate, openingView, tappedFields } from '../../../src/pages/logbook/place_position.ts';

vi.mock('../../../src/pages/logbook/place_map.tsx', () => ({
  // The props become data attributes the tests can read as strings; a missing position or radius
  // becomes an empty one. The button reports a tap at longitude 371.5, one turn too far, as a map
  // scrolled past the date line can, and at a latitude with more decimals than are stored.
  PlaceMap: ({ view, position, radiusM, onTap }: PlaceMapProps) => (
    <div
      data-testid="place-map"
      data-view={`${view.lat},${view.lon},${view.zoom}`}
      data-position={position ? `${position.lat},${position.lon}` : ''}
      data-radius={radiusM ?? ''}
    >
      <button type="button" onClick={() => onTap(47.123456789, 371.5)}>tap</button>
    </div>
  ),
}));

const { draftOf, EMPTY_DRAFT, PlaceDialog } = await import('../../../src/pages/logbook/place_dialog.tsx');

// Without this the dialogue of the previous test would stay in the document and
// getByRole('dialog') would find two.
afterEach(cleanup);

const BERG: Place = { id: 3, name: 'Kunde Berg', address: 'Glavna 1, 52463 Višnjan', lat: 45.27, lon: 13.72, radiusM: 150, partner: null, category: null };

/**
 * Renders the dialogue with or without location access: leaving out the fix leaves out the whole
 * location prop. The saved array fills as the dialogue calls onSave, so a test may read it later.
 */
function open(draft = EMPTY_DRAFT, fix?: () => Promise<{ latitude: number; longitude: number }>) {
  const saved: Array<Omit<Place, 'id'> & { id?: number }> = [];
  // Returned to the test even where the dialogue is not given it. The throw also narrows fix for
  // the spread below; the cast spares the test the remaining fields of a real position.
  const getCurrentPosition = vi.fn(async () => {
    if (!fix) throw new Error('no fix in this test');
    return { ...(await fix()), accuracy: 5, timestamp: 0 } as never;
  });
  render(<PlaceDialog draft={draft} location={fix ? { getCurrentPosition } : undefined} onClose={() => {}} onSave={async (p) => void saved.push(p)} />);
  return { saved, getCurrentPosition, dialog: screen.getByRole('dialog') };
}

const map = () => screen.findByTestId('place-map');

describe('the place dialogue\'s map', () => {
  it('opens at the current fix once it is known, and a tap sets the position that is saved', async () => {
    // Holds the promise's resolver so that the test decides when the fix arrives. It is assigned
    // only when the dialogue asks for the position, so it must not be called before the dialogue
    // has been rendered.
    let answer!: (p: { latitude: number; longitude: number }) => void;
    const { saved, dialog } = open(EMPTY_DRAFT, () => new Promise((r) => (answer = r)));
    expect(within(dialog).getByText('Karte wartet auf die Position …')).toBeInTheDocument();
    answer({ latitude: 45.3, longitude: 13.7 });
    // 15 is the zoom for a known point; over the whole country it is 5.5.
    expect(await map()).toHaveAttribute('data-view', '45.3,13.7,15');
    expect(await map()).toHaveAttribute('data-position', '');
    // Waiting for the fix fills in nothing: the position is the driver's choice.
    expect(within(dialog).getByLabelText('Breite')).toHaveValue('');

    await userEvent.click(within(dialog).getByRole('button', { name: 'tap' }));
    // The tap's 47.123456789 is cut to six decimals by rounding, and 371.5 - 360 gives 11.5. The
    // fields hold text with all six decimals, whereas the map gets the numbers read back from
    // them, hence "11.5" below.
    expect(within(dialog).getByLabelText('Breite')).toHaveValue('47.123457');
    expect(within(dialog).getByLabelText('Länge')).toHaveValue('11.500000');
    expect(await map()).toHaveAttribute('data-position', '47.123457,11.5');
    // No radius was entered: 200 comes from the empty draft.
    expect(await map()).toHaveAttribute('data-radius', '200');

    await userEvent.type(within(dialog).getByLabelText('Name'), 'Büro');
    await userEvent.type(within(dialog).getByLabelText('Adresse'), 'Hafenstr. 3, Kiel');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Speichern' }));
    // Saving is asynchronous, so the click alone does not mean that onSave has been called.
    await waitFor(() => expect(saved).toHaveLength(1));
    expect(saved[0]).toMatchObject({ lat: 47.123457, lon: 11.5, radiusM: 200 });
  });

  it('opens at the place\'s own position without asking for a fix, and follows typed coordinates and radius', async () => {
    // The fix would answer 1, 1, far from the place, so a dialogue that preferred it would show in
    // data-view.
    const { dialog, getCurrentPosition } = open(draftOf(BERG), async () => ({ latitude: 1, longitude: 1 }));
    expect(await map()).toHaveAttribute('data-view', '45.27,13.72,15');
    expect(await map()).toHaveAttribute('data-position', '45.27,13.72');
    expect(getCurrentPosition).not.toHaveBeenCalled();

    const lat = within(dialog).getByLabelText('Breite');
    await userEvent.clear(lat);
    // A decimal comma has to work as well as a point, and the pin moves without anything being
    // saved.
    await userEvent.type(lat, '45,2801');
    expect(await map()).toHaveAttribute('data-position', '45.2801,13.72');
    // Half typed, the pin goes away rather than jumping to a wrong spot.
    await userEvent.clear(lat);
    await userEvent.type(lat, '45.');
    expect(await map()).toHaveAttribute('data-position', '');
    const radius = within(dialog).getByLabelText('Umkreis (m)');
    // An emptied radius reaches the map as no radius at all, not as 0 and not as the previous 150.
    await userEvent.clear(radius);
    expect(await map()).toHaveAttribute('data-radius', '');
    await userEvent.type(radius, '350');
    expect(await map()).toHaveAttribute('data-radius', '350');
  });

  it.each([
    ['the fix fails', true],
    ['there is no location access', false],
  ])('opens over Germany when %s, and a tap still sets the position', async (_, withLocation) => {
    // The rejected promise is created only when the dialogue asks for it, so it does not count as
    // an unhandled rejection beforehand. Without location access there is nothing to wait for and
    // the map opens at once.
    const { dialog } = open(EMPTY_DRAFT, withLocation ? () => Promise.reject(new Error('denied')) : undefined);
    expect(await map()).toHaveAttribute('data-view', '51.163,10.448,5.5');
    await userEvent.click(within(dialog).getByRole('button', { name: 'tap' }));
    expect(within(dialog).getByLabelText('Breite')).toHaveValue('47.123457');
    // A refused fix is no error for the user, who can still set the position by hand.
    expect(within(dialog).queryByRole('alert')).toBeNull();
  });
});

describe('the position rules', () => {
  // The limit itself is allowed: 90 passes, 90.5 does not. The last three rows are texts that
  // Number() would accept, as 45, 0 and 100; an empty field read as 0 would put the place on the
  // equator.
  it.each([
    ['45.27', 90, 45.27],
    [' -13,5 ', 180, -13.5],
    ['90', 90, 90],
    ['90.5', 90, undefined],
    ['181', 180, undefined],
    ['45.', 90, undefined],
    ['', 90, undefined],
    ['1e2', 180, undefined],
  ])('"%s" within ±%i is %s', (text, limit, expected) => {
    expect(coordinate(text, limit)).toBe(expected);
  });

  // Longitudes are brought back into one turn, 380.25 - 360 = 20.25 and -190 + 360 = 170, and then
  // written with six decimals. The latitude is only rounded.
  it.each([
    [10, 20, '20.000000'],
    [10, 380.25, '20.250000'],
    [10, -190, '170.000000'],
    [-33.8688197, 151.2092955, '151.209296'],
  ])('a tap at %f, %f is stored with the longitude %s', (lat, lon, expected) => {
    expect(tappedFields(lat, lon)).toEqual({ lat: lat.toFixed(6), lon: expected });
  });

  // Both are given in the first call, so it proves the order and not merely that each one works.
  it('opens at the place before the fix, at the fix before Germany', () => {
    const place = { lat: 1, lon: 2 };
    const fix = { lat: 3, lon: 4 };
    expect(openingView(place, fix)).toEqual({ lat: 1, lon: 2, zoom: 15 });
    expect(openingView(undefined, fix)).toEqual({ lat: 3, lon: 4, zoom: 15 });
    expect(openingView(undefined, undefined)).toEqual({ lat: 51.163, lon: 10.448, zoom: 5.5 });
  });
});
