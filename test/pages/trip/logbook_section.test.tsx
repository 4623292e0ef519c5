// @vitest-environment happy-dom
// The section "Fahrtenbuch" of a trip over a real store: filled in its free
// week, corrected and cancelled after the lock, and absent without a vehicle.
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toIsoUtc } from '../../../src/lib/date_time.ts';
import { LogbookSection } from '../../../src/pages/trip/logbook_section.tsx';
import { MessengerContext } from '../../../src/shell/page_context.tsx';
import { DAY, logbookFixture, type LogbookFixture } from '../../services/logbook/logbook_fixture.ts';

// The deadlines and lock times below are printed in local time.
process.env.TZ = 'Europe/Berlin';

/**
 * Built by each test itself rather than in a beforeEach, so the teardown uses f?. in case a test
 * fails before its fixture exists.
 */
let f: LogbookFixture;
afterEach(() => {
  cleanup();
  f?.temp.dispose();
});

/**
 * The messages array is filled as the section reports something, so a test can hold on to it and
 * read it later. The render result is passed on too, for unmount and container.
 */
function show(tripId: number) {
  const messages: string[] = [];
  const view = render(
    <MessengerContext.Provider value={{ show: (t) => messages.push(t) }}>
      <LogbookSection tripId={tripId} recording={false} logbook={f.logbook} />
    </MessengerContext.Provider>,
  );
  return { messages, ...view };
}

describe('the section "Fahrtenbuch"', () => {
  it('is not there without a vehicle', async () => {
    f = logbookFixture();
    const trip = await f.drive(10);
    // The spy still calls the real method; it is there to show when the section has asked and what
    // answer it got.
    const asked = vi.spyOn(f.logbook, 'tripLogbook');
    const { container } = show(trip);
    await waitFor(() => expect(asked).toHaveBeenCalled());
    expect((await asked.mock.results[0].value).vehicles).toEqual([]);
    // An empty container also fits a section that is still loading. So the test awaits the answer
    // itself, then lets React apply it, and checks for emptiness after that.
    await act(async () => {});
    expect(container).toBeEmptyDOMElement();
  });

  it('is filled in during the free week, then corrected and cancelled with a reason, the first entry kept', async () => {
    f = logbookFixture();
    await f.logbook.addVehicle({ name: 'Golf', plate: 'M-AB 123', startKm: 45_000, logbook: true });
    // 42.4 km are shown in whole kilometres: 42 km, taking the reading from 45000 to 45042.
    const trip = await f.drive(42.4);
    // The fixture's clock right after the drive, 02.11.2026 10:00. Seven days later is the
    // deadline of 09.11.2026 10:00 expected below.
    const ended = f.time.now();
    const first = show(trip);
    const section = await screen.findByTestId('logbook-section');
    expect(within(section).getByTestId('logbook-status')).toHaveTextContent('offen bis 09.11.2026 10:00; danach gesperrt und ohne Kategorie als Privat gezählt');
    expect(within(section).getByTestId('logbook-km')).toHaveTextContent('km-Stand 45000 → 45042 · 42 km');
    await userEvent.click(within(section).getByRole('button', { name: 'Dienstlich' }));
    await userEvent.type(within(section).getByLabelText('Zweck'), 'Kundentermin');
    await userEvent.type(within(section).getByLabelText('Geschäftspartner'), 'Firma Berg');
    await userEvent.click(within(section).getByRole('button', { name: 'Speichern' }));
    await waitFor(() => expect(first.messages).toEqual(['Fahrtenbuch gespeichert']));
    // Read from the store rather than the form, so this shows what was really saved; the category
    // is kept as a code, not as the German label.
    const entry = (await f.store.entryForTrip(trip))!;
    expect([entry.values.category, entry.values.purpose, entry.values.partner]).toEqual(['business', 'Kundentermin', 'Firma Berg']);
    // Without this the second render would stand beside the first, and the lookups by test id
    // would find two sections.
    first.unmount();

    // Eight days is one past the free week. The lock is expected to carry this moment, 10.11.2026
    // 10:00, not the deadline the day before.
    f.time.setNow(ended + 8 * DAY);
    const later = show(trip);
    const locked = await screen.findByTestId('logbook-section');
    expect(within(locked).getByTestId('logbook-status')).toHaveTextContent(/^gesperrt seit 10\.11\.2026 10:00/);
    expect(within(locked).queryByRole('button', { name: 'Speichern' })).toBeNull();
    await userEvent.click(within(locked).getByRole('button', { name: 'Korrigieren' }));
    const dialog = await screen.findByRole('dialog');
    // A correction changes one chosen field; the label of the input for the new value carries that
    // field's name.
    await userEvent.click(within(dialog).getByLabelText('Angabe'));
    await userEvent.click(await screen.findByRole('option', { name: 'Zweck' }));
    const value = within(dialog).getByLabelText('Neu: Zweck');
    // Typing appends to what an input already holds, so it is emptied first.
    await userEvent.clear(value);
    await userEvent.type(value, 'Kundentermin und Messe');
    // The new value is in place by now, so the missing reason is what keeps the button disabled.
    expect(within(dialog).getByRole('button', { name: 'Korrektur speichern' })).toBeDisabled();
    await userEvent.type(within(dialog).getByLabelText(/Grund/), 'Messe vergessen');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Korrektur speichern' }));
    await waitFor(() => expect(screen.getByTestId('logbook-corrections')).toHaveTextContent(
      'geändert am 10.11.2026 10:00: Zweck „Kundentermin“ → „Kundentermin und Messe“ (Grund: Messe vergessen)',
    ));
    expect(screen.getByLabelText('Zweck')).toHaveValue('Kundentermin und Messe');
    // The form shows the corrected purpose while the stored entry keeps the first one: a
    // correction is recorded beside the entry and does not overwrite it.
    expect((await f.store.entry(entry.id))!.values.purpose).toBe('Kundentermin');

    await userEvent.click(screen.getByRole('button', { name: 'Stornieren' }));
    const cancel = await screen.findByRole('dialog');
    await userEvent.type(within(cancel).getByLabelText(/Grund/), 'Fahrt war privat mit Leihwagen');
    // The dialog's button has the same name as the one that opened it, so the search is limited to
    // the dialog.
    await userEvent.click(within(cancel).getByRole('button', { name: 'Stornieren' }));
    await waitFor(() => expect(screen.getByTestId('logbook-status')).toHaveTextContent('storniert – zählt nicht'));
    expect(later.messages).toEqual(['Korrektur gespeichert', 'Fahrt storniert']);
    // After a correction and a cancellation the vehicle's logbook must still verify without a
    // break.
    expect((await f.logbook.verify(entry.vehicleId)).broken).toBeUndefined();
  });

  it('shows an imported trip as such and gives it to a vehicle on request', async () => {
    f = logbookFixture();
    await f.logbook.addVehicle({ name: 'Golf', plate: 'M-AB 123', startKm: 0, logbook: true });
    const trip = await f.drive(5);
    // Marks the trip as imported by writing the row directly, without running an import. It has to
    // be there before the section is shown.
    await (await f.db.database).execute('INSERT INTO imported_tracks (trip_id, name, file_name, imported_at) VALUES (?, NULL, ?, ?)', [trip, 'a.gpx', toIsoUtc(f.time.now())]);
    show(trip);
    const section = await screen.findByTestId('logbook-section');
    expect(section).toHaveTextContent('importiert am 02.11.2026 10:00');
    // Although a vehicle with a logbook exists, an imported trip does not join it by itself; it
    // waits for the choice made below.
    expect(section).toHaveTextContent('Diese Fahrt steht in keinem Fahrtenbuch.');
    await userEvent.click(within(section).getByLabelText('Fahrzeug'));
    await userEvent.click(await screen.findByRole('option', { name: 'Golf · M-AB 123' }));
    await userEvent.click(within(section).getByRole('button', { name: 'Zuordnen' }));
    await waitFor(() => expect(screen.getByTestId('logbook-km')).toHaveTextContent('km-Stand 0 → 5 · 5 km'));
    // Assigning the trip to a vehicle must not hide where it came from.
    expect(screen.getByTestId('logbook-section')).toHaveTextContent('importiert am 02.11.2026 10:00');
  });
});
