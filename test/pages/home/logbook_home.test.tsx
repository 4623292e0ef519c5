// @vitest-environment happy-dom
// The home screen with a logbook: the vehicle line where there are several, and
// the one question after a logbook trip's Stop; without a vehicle, neither.
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LogbookStore } from '../../../src/db/logbook_store.ts';
import type { AppLifecycle } from '../../../src/platform/ports.ts';
import { WebHasher } from '../../../src/platform/web/hasher.ts';
import { HomePage } from '../../../src/pages/home_page.tsx';
import { LogbookService } from '../../../src/services/logbook/logbook_service.ts';
import { PermissionsService } from '../../../src/services/permissions_service.ts';
import { MemoryPageHistory, VelmoraApp } from '../../../src/shell/app.tsx';
import { Rig } from '../../services/engine_rig.ts';

// Replaces the map with an empty marker element; vitest hoists this call above the imports, so the
// home page already gets the replacement.
vi.mock('../../../src/widgets/mini_map.tsx', () => ({ MiniMap: () => <div data-testid="mini-map" /> }));

const lifecycle: AppLifecycle = { onResume: () => () => {}, close: () => false };

let rig: Rig | undefined;
afterEach(() => {
  // The page is unmounted before the rig is closed, so no component is still using the rig's
  // engine or database at that point.
  cleanup();
  rig?.close();
  rig = undefined;
});

/**
 * Builds the home screen on a fresh rig. prepare runs before the render, so the vehicles already
 * exist when the page first asks for them.
 */
async function home(prepare: (logbook: LogbookService) => Promise<void>) {
  rig = await Rig.create();
  const logbook = new LogbookService(new LogbookStore(rig.db), rig.time.clock, new WebHasher());
  await prepare(logbook);
  // Spied on after prepare and without replacing the method, so the recorded calls are the page's
  // own and still give real answers.
  const asked = vi.spyOn(logbook, 'tripLogbook');
  render(
    <VelmoraApp
      history={new MemoryPageHistory()}
      home={<HomePage engine={rig.engine} permissions={new PermissionsService(rig.location, rig.motion)} lifecycle={lifecycle} haptics={{ light() {}, medium() {} }} logbook={logbook} />}
    />,
  );
  // The page has to be watching the location before a test emits positions.
  await waitFor(() => expect(rig!.location.watches.length).toBeGreaterThan(0));
  return { logbook, asked, rig };
}

/**
 * Records a short trip through the real buttons: two positions with 3 s of rig time between them,
 * the second at another latitude.
 */
async function drive(r: Rig) {
  const user = userEvent.setup();
  await user.click(await screen.findByRole('button', { name: 'Start' }));
  // The Stop button appears once the recording runs; positions emitted earlier might not belong to
  // the trip.
  await screen.findByRole('button', { name: 'Stop' });
  await act(() => r.emit({ speed: 20 }));
  await act(() => r.time.advance(3000));
  await act(() => r.emit({ latitude: 48.2, speed: 20 }));
  await user.click(screen.getByRole('button', { name: 'Stop' }));
  // The sheet may lie over the screen by now, hiding its buttons.
  await waitFor(() => expect(r.engine.isRecording).toBe(false));
}

describe('the logbook on the home screen', () => {
  it('with two vehicles names the current one, changes it with a tap, and asks once after the Stop', async () => {
    const { logbook, rig: r } = await home(async (l) => {
      await l.addVehicle({ name: 'Golf', plate: 'M-AB 123', startKm: 0, logbook: true });
      await l.addVehicle({ name: 'Passat', plate: 'HH-X 9', startKm: 0, logbook: true });
    });
    const line = await screen.findByTestId('vehicle-line');
    // The vehicle added last is the current one at first, so choosing the Golf is a real change.
    expect(line).toHaveTextContent('Fahrzeug: Passat · HH-X 9');
    await userEvent.click(line);
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Golf · M-AB 123' }));
    await waitFor(() => expect(screen.getByTestId('vehicle-line')).toHaveTextContent('Fahrzeug: Golf · M-AB 123'));

    await drive(r);
    const sheet = await screen.findByTestId('logbook-sheet');
    expect(sheet).toHaveTextContent('Golf · M-AB 123');
    await userEvent.click(within(sheet).getByRole('button', { name: 'Dienstlich' }));
    await waitFor(() => expect(screen.queryByTestId('logbook-sheet')).toBeNull());
    // A separate store on the same database reads the entry, so the check rests on what was
    // written and not on anything the service holds.
    const [entry] = await new LogbookStore(r.db).entries(1);
    expect(entry.values.category).toBe('business');
    // The engine still holds the trip after the Stop, which lets the entry be matched to it by id.
    expect(entry.tripId).toBe(r.engine.currentTrip?.id);
    expect(await screen.findByText('Im Fahrtenbuch als Dienstlich eingetragen')).toBeInTheDocument();
    expect(await logbook.currentVehicle()).toMatchObject({ name: 'Golf' });
  });

  it('without a vehicle shows no line and asks nothing after the Stop', async () => {
    const { asked, rig: r } = await home(async () => {});
    await drive(r);
    // The stopped trip has been looked at, and there was no logbook to ask for.
    await waitFor(() => expect(asked).toHaveBeenCalled());
    // Waits for the answer to the page's last query inside act, so the page can react to it.
    // Without this the two checks for absence could pass merely because the sheet had not been
    // opened yet.
    await act(async () => { await asked.mock.results.at(-1)!.value; });
    expect(screen.queryByTestId('vehicle-line')).toBeNull();
    expect(screen.queryByTestId('logbook-sheet')).toBeNull();
  });
});
