// @vitest-environment happy-dom
// The screen "Fahrzeuge" over a real store: a vehicle set up, a reading and an
// added trip entered, the chain checked; and the year's logbook laid out.
import '@testing-library/jest-dom/vitest';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import LogbookPrintPage from '../../../src/pages/logbook/logbook_print_page.tsx';
import VehiclesPage from '../../../src/pages/logbook/vehicles_page.tsx';
import { MessengerContext, NavigatorContext } from '../../../src/shell/page_context.tsx';
import { DAY, logbookFixture, type LogbookFixture } from '../../services/logbook/logbook_fixture.ts';

// The sheet prints its creation time in local time, so the expected "10.11.2026 10:00" depends on
// this zone.
process.env.TZ = 'Europe/Berlin';

let f: LogbookFixture;
// The page is unmounted first, so no component is still using the store when it is disposed of.
afterEach(() => {
  cleanup();
  f?.temp.dispose();
});

/**
 * Puts a page into the two contexts it needs. Navigation does nothing here; the returned array
 * collects the messages in the order they were shown, and goes on filling after the return.
 */
function shell(node: React.ReactNode) {
  const messages: string[] = [];
  render(
    <NavigatorContext.Provider value={{ push: () => {}, pop: () => {} }}>
      <MessengerContext.Provider value={{ show: (t) => messages.push(t) }}>{node}</MessengerContext.Provider>
    </NavigatorContext.Provider>,
  );
  return messages;
}

/**
 * Fills the open dialogue by its labels and confirms it. Each field is cleared first, since it may
 * already hold a value. Waiting until the dialogue has gone makes sure that it was accepted, and
 * that the next call does not find the old one.
 */
async function fillDialog(fields: Record<string, string>, confirm: string) {
  const dialog = await screen.findByRole('dialog');
  for (const [label, value] of Object.entries(fields)) {
    const input = within(dialog).getByLabelText(label);
    await userEvent.clear(input);
    await userEvent.type(input, value);
  }
  await userEvent.click(within(dialog).getByRole('button', { name: confirm }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('the screen "Fahrzeuge"', () => {
  it('sets up a vehicle, takes a reading and an added trip, and checks the chain', async () => {
    f = logbookFixture();
    const messages = shell(<VehiclesPage logbook={f.logbook} clock={f.time.clock} />);
    expect(await screen.findByText(/^Noch kein Fahrzeug\./)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Neu' }));
    const dialog = await screen.findByRole('dialog');
    // As a JavaScript number "45.000" would be 45, so the thousands point has to be refused with a
    // hint instead of being read. The dialogue stays open, and fillDialog replaces the text with
    // 45000.
    await userEvent.type(within(dialog).getByLabelText('km-Stand bei Beginn'), '45.000');
    expect(within(dialog).getByText('Ganze Kilometer, ohne Punkt')).toBeInTheDocument();
    await fillDialog({ Name: 'Golf', Kennzeichen: 'M-AB 123', 'km-Stand bei Beginn': '45000' }, 'Speichern');
    // The store is new, so the first vehicle has the id 1; the store queries further down rely on
    // the same id.
    const card = await screen.findByTestId('vehicle-1');
    expect(card).toHaveTextContent('Golf · M-AB 123');
    expect(card).toHaveTextContent('in Gebrauch');
    expect(card).toHaveTextContent('km-Stand bei Beginn: 45000 · Fahrtenbuch an');

    // Looks the card up anew for every tap instead of keeping the element found above, which a
    // reload of the list may have replaced.
    const tap = async (name: string) => userEvent.click(await within(await screen.findByTestId('vehicle-1')).findByRole('button', { name }));
    await tap('km-Stand eintragen');
    await fillDialog({ 'km-Stand': '45012' }, 'Eintragen');
    await tap('Fahrt nachtragen');
    // The distance is typed with a decimal comma and stored in metres: 12,5 km becomes 12 500. The
    // category is not touched, so the "business" expected below is the dialogue's default.
    await fillDialog({ Kilometer: '12,5', Zweck: 'Baustelle' }, 'Nachtragen');
    expect(messages).toEqual(['Fahrzeug angelegt', 'km-Stand eingetragen', 'Fahrt nachgetragen']);
    const [reading] = await f.store.readings(1);
    expect(reading.km).toBe(45_012);
    const [added] = await f.store.entries(1);
    // An added trip has no recorded trip behind it, so tripId is undefined. createdAt can be
    // compared exactly because the fixture's clock moves only when told to, and nothing here moves
    // it.
    expect([added.tripId, added.distanceM, added.values.category, added.values.purpose, added.createdAt]).toEqual([undefined, 12_500, 'business', 'Baustelle', f.time.now()]);

    await tap('Prüfkette prüfen');
    // One entry, although a reading was entered too: this count covers trips only.
    expect(await screen.findByTestId('chain-result')).toHaveTextContent('Prüfkette vollständig: 1 Eintrag geprüft, keine Änderung außerhalb der App gefunden');
  });
});

describe('the year\'s logbook', () => {
  it('lays out the year with its rows, totals, the chain\'s result and last hash, and prints on request', async () => {
    f = logbookFixture();
    const v = await f.logbook.addVehicle({ name: 'Golf', plate: 'M-AB 123', startKm: 100, logbook: true });
    const trip = await f.drive(10);
    await f.logbook.update();
    await f.logbook.fill((await f.store.entryForTrip(trip))!.id, { category: 'business', purpose: 'Kunde' });
    // The drive has already moved the clock by its own hour; with these eight days it stands at
    // the creation time expected on the sheet.
    f.time.setNow(f.time.now() + 8 * DAY);
    const printer = { print: vi.fn() };
    // Answers true for "saved". The page's message about the saved file depends on that answer,
    // and the file itself is read from the recorded call.
    const save = vi.fn(async () => true);
    const messages = shell(<LogbookPrintPage vehicleId={v} year={2026} logbook={f.logbook} clock={f.time.clock} printer={printer} exportIo={{ save }} />);
    const sheet = await screen.findByTestId('logbook-sheet-print');
    expect(sheet).toHaveTextContent('Fahrtenbuch 2026');
    expect(sheet).toHaveTextContent('Fahrzeug: Golf · Kennzeichen: M-AB 123 · km-Stand bei Beginn: 100 · erstellt am 10.11.2026 10:00 mit Velmora');
    // Filters by the row's kind, because headings and totals are rows as well.
    expect(within(sheet).getAllByRole('row').filter((r) => r.dataset.kind === 'trip')).toHaveLength(1);
    // The text of neighbouring cells runs together, hence no space before the figure. All 10 km
    // were business, which makes 100.0 %.
    expect(within(sheet).getByRole('table', { name: 'Summen' })).toHaveTextContent('Anteil dienstlich100.0 %');
    // The page must show the hash the service works out itself; a fixed value in the test would
    // break with any change to the fixture.
    const hash = (await f.logbook.verify(v)).lastHash;
    expect(screen.getByTestId('logbook-chain')).toHaveTextContent(`Prüfkette vollständig: 1 Eintrag geprüft, keine Änderung außerhalb der App gefunden. Letzter Prüfwert: ${hash}`);
    expect(sheet.textContent).not.toMatch(/finanzamtssicher/i);

    await userEvent.click(screen.getByRole('button', { name: 'Fahrtenbuch drucken' }));
    expect(printer.print).toHaveBeenCalledOnce();
    await userEvent.click(screen.getByRole('button', { name: 'Fahrtenbuch als CSV' }));
    // The space in the plate becomes a hyphen in the file name.
    await waitFor(() => expect(messages).toEqual(['Fahrtenbuch gespeichert: fahrtenbuch-M-AB-123-2026.csv']));
    // The mock is declared without parameters, so its recorded calls are typed as empty and need
    // the cast.
    const file = (save.mock.calls[0] as unknown as [File])[0];
    expect(file.type).toBe('text/csv;charset=utf-8');
    // U+FEFF is EF BB BF in UTF-8. It is checked in the bytes because reading the file as text
    // would drop it.
    expect(new Uint8Array(await file.arrayBuffer()).slice(0, 3)).toEqual(new Uint8Array([0xef, 0xbb, 0xbf]));

    // The only trip was in 2026, so the year before must still give a sheet, just without trip
    // rows.
    await userEvent.click(screen.getByRole('button', { name: 'Jahr davor' }));
    await waitFor(() => expect(screen.getByTestId('logbook-year')).toHaveTextContent('2025'));
    expect(await screen.findByTestId('logbook-sheet-print')).toHaveTextContent('Fahrtenbuch 2025');
    expect(within(screen.getByTestId('logbook-sheet-print')).queryAllByRole('row').filter((r) => r.dataset.kind === 'trip')).toEqual([]);
  });
});
