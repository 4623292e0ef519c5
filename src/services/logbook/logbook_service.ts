// The logbook's rules over its store: which vehicle a trip belongs to, the free
// week after a trip, the lock with its hash, corrections and cancellations after
// it, readings, trips added by hand, and the check of the chain. Time comes from
// the clock; the hashes from the platform's SHA-256.
import { toIsoUtc, type Micros } from '../../lib/date_time.ts';
import {
  CANCELLED, ENTRY_FIELDS, EMPTY_VALUES, isLogbookCategory, type ChainCheck, type ChainKind, type Correction, type CorrectionField, type EntryField,
  type EntryValues, type LogbookEntry, type OdometerReading, type Place, type StoreCheck, type Vehicle,
} from '../../models/logbook.ts';
import { placeAt, placeValues } from './place_rules.ts';
import type { SqlRow } from '../../platform/ports.ts';
import type { Clock, Hasher } from '../../platform/ports.ts';
import { columnsOf, type LogbookStore, type NewEntry, type NewVehicle } from '../../db/logbook_store.ts';
import { timeOrNaN } from '../../models/columns.ts';
import { linkHash, rowText, verifyChain, type ChainLink } from './chain.ts';
import { cleanValue, entryState, isLockDue, valuesAtLock } from './entry_rules.ts';
import { buildLogbook, type Logbook, type LogbookTripRow } from './logbook_view.ts';

/** Why the logbook refused a change; the page says it in words. */
export type LogbookRefusal =
  | 'locked' // the entry is locked: a change is a correction now
  | 'open' // the entry is not locked yet: change it directly
  | 'no-reason' // a correction or cancellation needs a reason
  | 'unchanged' // the correction would change nothing
  | 'cancelled' // the entry is cancelled already
  | 'missing' // no such entry, trip or vehicle
  | 'chained' // the vehicle's chain has begun: its data stay as they were
  | 'invalid'; // a value the logbook cannot take (category, km, times)

export class LogbookError extends Error {
  constructor(readonly refusal: LogbookRefusal) {
    super(`Fahrtenbuch: ${refusal}`);
    this.name = 'LogbookError';
  }
}

/** The checks of the chains, done elsewhere over the same store. */
export interface StoreChainChecker {
  verify(vehicleId: number): Promise<ChainCheck>;
  verifyAll(): Promise<StoreCheck>;
}

export interface TripLogbook {
  vehicles: Vehicle[];
  /** When the trip was imported; absent for a recorded one. */
  importedAt: Micros | undefined;
  /** The vehicle whose logbook has the trip, and the trip's row there; absent when none has it. */
  vehicle: Vehicle | undefined;
  row: LogbookTripRow | undefined;
}

export interface PrintableLogbook {
  logbook: Logbook;
  importedAt: ReadonlyMap<number, Micros>;
  check: ChainCheck;
}

export interface AddedTrip {
  startedAt: Micros;
  endedAt: Micros;
  km: number;
  values: Partial<EntryValues>;
}

/** The vehicle in use at `at`: the one whose use began last before it. */
function vehicleAt(uses: readonly { vehicleId: number; since: Micros }[], at: Micros): number | undefined {
  let found: number | undefined;
  for (const u of uses) if (u.since <= at) found = u.vehicleId;
  return found;
}

function normalised(values: Partial<EntryValues>): Partial<Record<EntryField, string | null>> {
  const out: Partial<Record<EntryField, string | null>> = {};
  for (const f of ENTRY_FIELDS) {
    if (!(f in values)) continue;
    const v = cleanValue(values[f]);
    if (f === 'category' && v !== null && !isLogbookCategory(v)) throw new LogbookError('invalid');
    out[f] = v;
  }
  return out;
}

export class LogbookService {
  constructor(
    private readonly store: LogbookStore,
    private readonly clock: Clock,
    private readonly hasher: Hasher,
    /** Where the chains are checked when not here: the platform's worker, away from the screen's thread. */
    private readonly checker?: StoreChainChecker,
  ) {}

  private readonly sha256 = (text: string) => this.hasher.sha256Hex(text);

  vehicles(): Promise<Vehicle[]> {
    return this.store.vehicles();
  }

  /** The vehicle in use now, undefined without any. */
  async currentVehicle(): Promise<Vehicle | undefined> {
    const id = vehicleAt(await this.store.uses(), this.clock.now());
    return id === undefined ? undefined : (await this.store.vehicles()).find((v) => v.id === id);
  }

  async addVehicle(v: NewVehicle): Promise<number> {
    return this.store.insertVehicle(this.checkedVehicle(v), this.clock.now());
  }

  /** A vehicle's data may change until its chain begins; from then on they are part of every hash. */
  async updateVehicle(id: number, v: NewVehicle): Promise<void> {
    if ((await this.store.lastSeq(id)) > 0) throw new LogbookError('chained');
    await this.store.updateVehicle(id, this.checkedVehicle(v));
  }

  private checkedVehicle(v: NewVehicle): NewVehicle {
    const name = v.name.trim();
    const plate = v.plate.trim();
    if (name === '' || plate === '' || !Number.isSafeInteger(v.startKm) || v.startKm < 0) throw new LogbookError('invalid');
    return { ...v, name, plate };
  }

  /** The trips from now on are this vehicle's. */
  async chooseVehicle(id: number): Promise<void> {
    if (!(await this.store.vehicles()).some((v) => v.id === id)) throw new LogbookError('missing');
    await this.store.insertUse(id, this.clock.now());
  }

  /**
   * Brings the logbook up to now: every ended trip since the first vehicle gets
   * an entry for the vehicle then in use (if that one keeps a logbook), and
   * every entry whose free week is over is locked.
   */
  async update(): Promise<void> {
    await this.assignTrips();
    await this.lockDue();
  }

  private async assignTrips(): Promise<void> {
    const uses = await this.store.uses();
    if (uses.length === 0) return;
    const logbook = new Set((await this.store.vehicles()).filter((v) => v.logbook).map((v) => v.id));
    const now = this.clock.now();
    const entries: NewEntry[] = [];
    let places: Place[] | undefined;
    for (const trip of await this.store.tripsWithoutEntry(uses[0].since)) {
      const vehicleId = vehicleAt(uses, trip.startedAt);
      if (vehicleId === undefined || !logbook.has(vehicleId)) continue;
      places ??= await this.store.places();
      const values = await this.placeValuesOf(trip.id, places);
      entries.push({ vehicleId, tripId: trip.id, startedAt: trip.startedAt, endedAt: trip.endedAt, distanceM: trip.distanceM, values, createdAt: now, classifiedAt: undefined });
    }
    await this.store.insertEntries(entries);
  }

  /** What the places a trip starts and ends at fill in; a category from a place is a proposal until the driver confirms it. */
  private async placeValuesOf(tripId: number, places: readonly Place[]): Promise<EntryValues> {
    const ends = places.length === 0 ? undefined : await this.store.tripEnds(tripId);
    if (!ends) return EMPTY_VALUES;
    return { ...EMPTY_VALUES, ...placeValues(placeAt(places, ends.start.lat, ends.start.lon), placeAt(places, ends.end.lat, ends.end.lon)) };
  }

  places(): Promise<Place[]> {
    return this.store.places();
  }

  async savePlace(place: Omit<Place, 'id'> & { id?: number }): Promise<number> {
    const name = place.name.trim();
    const address = place.address.trim();
    const ok = name !== '' && address !== '' && Math.abs(place.lat) <= 90 && Math.abs(place.lon) <= 180 && place.radiusM > 0 && Number.isFinite(place.radiusM);
    if (!ok || (place.category !== null && !isLogbookCategory(place.category))) throw new LogbookError('invalid');
    return this.store.savePlace({ ...place, name, address, partner: cleanValue(place.partner) });
  }

  deletePlace(id: number): Promise<void> {
    return this.store.deletePlace(id);
  }

  /** Where the trip ended, for "Als Ort speichern"; undefined without points. */
  async tripEnd(tripId: number): Promise<{ lat: number; lon: number } | undefined> {
    return (await this.store.tripEnds(tripId))?.end;
  }

  /** Gives a trip (an imported one, or one from before the vehicle) to a vehicle by hand. */
  async assignTrip(tripId: number, vehicleId: number): Promise<LogbookEntry> {
    const existing = await this.store.entryForTrip(tripId);
    if (existing) return existing;
    const trip = await this.store.endedTrip(tripId);
    if (!trip || !(await this.store.vehicles()).some((v) => v.id === vehicleId)) throw new LogbookError('missing');
    const values = await this.placeValuesOf(tripId, await this.store.places());
    await this.store.insertEntries([{ vehicleId, tripId, startedAt: trip.startedAt, endedAt: trip.endedAt, distanceM: trip.distanceM, values, createdAt: this.clock.now(), classifiedAt: undefined }]);
    return (await this.store.entryForTrip(tripId))!;
  }

  /** Locks every entry whose free week is over, oldest first, each as the next link of its vehicle's chain. */
  async lockDue(): Promise<void> {
    const now = this.clock.now();
    const due = (await this.store.unlockedEntries()).filter((e) => isLockDue(e, now));
    const byVehicle = new Map<number, LogbookEntry[]>();
    for (const e of due) {
      const list = byVehicle.get(e.vehicleId);
      if (list) list.push(e);
      else byVehicle.set(e.vehicleId, [e]);
    }
    for (const [vehicleId, entries] of byVehicle) {
      let { seq, hash } = await this.chainEnd(vehicleId);
      const rows: SqlRow[] = [];
      for (const e of entries) {
        const raw = await this.store.entryRow(e.id);
        if (!raw) continue;
        const values = valuesAtLock(e.values);
        seq += 1;
        const row: SqlRow = {
          ...raw,
          category: values.category,
          classified_at: raw.classified_at ?? toIsoUtc(now),
          locked_at: toIsoUtc(now),
          chain_seq: seq,
        };
        hash = await linkHash(this.sha256, hash, rowText('logbook_entries', columnsOf('logbook_entries'), row));
        rows.push({ ...row, hash });
      }
      await this.store.lock(rows);
    }
  }

  /** The place and hash of the vehicle's last link; the vehicle's own hash before the first. */
  private async chainEnd(vehicleId: number): Promise<{ seq: number; hash: string }> {
    const seq = await this.store.lastSeq(vehicleId);
    if (seq > 0) {
      const hash = await this.store.hashAt(vehicleId, seq);
      if (hash !== undefined) return { seq, hash };
    }
    const { vehicle } = await this.store.chainRows(vehicleId);
    if (!vehicle) throw new LogbookError('missing');
    return { seq, hash: await this.sha256(rowText('vehicles', columnsOf('vehicles'), vehicle)) };
  }

  /** An entry as it stands now, after locking it if its week is over. */
  async entryForTrip(tripId: number): Promise<LogbookEntry | undefined> {
    await this.lockDue();
    return this.store.entryForTrip(tripId);
  }

  /** Fills in or changes an entry in its free week. */
  async fill(entryId: number, changes: Partial<EntryValues>): Promise<LogbookEntry> {
    await this.lockDue();
    const entry = await this.store.entry(entryId);
    if (!entry) throw new LogbookError('missing');
    if (entry.lockedAt !== undefined) throw new LogbookError('locked');
    const values = { ...entry.values, ...normalised(changes) };
    const classifiedAt = entry.classifiedAt ?? (values.category !== null ? this.clock.now() : undefined);
    if (!(await this.store.updateOpenEntry(entryId, values, classifiedAt))) throw new LogbookError('locked');
    return (await this.store.entry(entryId))!;
  }

  /** A change after the lock: kept as a correction beside the entry, which stays as it was. */
  async correct(entryId: number, field: EntryField, value: string | null, reason: string): Promise<Correction> {
    const entry = await this.lockedEntry(entryId);
    const state = entryState(entry, await this.store.correctionsOf(entryId));
    if (state.cancelled) throw new LogbookError('cancelled');
    const newValue = normalised({ [field]: value })[field] ?? null;
    if (newValue === state.values[field]) throw new LogbookError('unchanged');
    return this.appendCorrection(entry, field, state.values[field], newValue, reason);
  }

  /** A locked trip is never deleted: it is cancelled, with a reason, and stays in the logbook marked as such. */
  async cancel(entryId: number, reason: string): Promise<Correction> {
    const entry = await this.lockedEntry(entryId);
    if (entryState(entry, await this.store.correctionsOf(entryId)).cancelled) throw new LogbookError('cancelled');
    return this.appendCorrection(entry, 'status', null, CANCELLED, reason);
  }

  private async lockedEntry(entryId: number): Promise<LogbookEntry> {
    await this.lockDue();
    const entry = await this.store.entry(entryId);
    if (!entry) throw new LogbookError('missing');
    if (entry.lockedAt === undefined) throw new LogbookError('open');
    return entry;
  }

  private async appendCorrection(entry: LogbookEntry, field: CorrectionField, oldValue: string | null, newValue: string | null, reason: string): Promise<Correction> {
    const why = reason.trim();
    if (why === '') throw new LogbookError('no-reason');
    const { seq, hash } = await this.chainEnd(entry.vehicleId);
    const row: SqlRow = {
      id: await this.store.nextId('logbook_corrections'), entry_id: entry.id, made_at: toIsoUtc(this.clock.now()), field,
      old_value: oldValue, new_value: newValue, reason: why, chain_seq: seq + 1,
    };
    row.hash = await linkHash(this.sha256, hash, rowText('logbook_corrections', columnsOf('logbook_corrections'), row));
    await this.store.insertRow('logbook_corrections', row);
    return (await this.store.correctionsOf(entry.id)).find((c) => c.id === row.id)!;
  }

  /** The reading on the dashboard at `readAt`, a link of the chain from the moment it is made. */
  async addReading(vehicleId: number, readAt: Micros, km: number): Promise<void> {
    if (!Number.isSafeInteger(km) || km < 0 || !Number.isFinite(readAt)) throw new LogbookError('invalid');
    const { seq, hash } = await this.chainEnd(vehicleId);
    const row: SqlRow = {
      id: await this.store.nextId('odometer_readings'), vehicle_id: vehicleId, read_at: toIsoUtc(readAt), km,
      created_at: toIsoUtc(this.clock.now()), chain_seq: seq + 1,
    };
    row.hash = await linkHash(this.sha256, hash, rowText('odometer_readings', columnsOf('odometer_readings'), row));
    await this.store.insertRow('odometer_readings', row);
  }

  /** Kilometres the phone did not record, added by hand; the entry keeps when it was added. */
  async addTrip(vehicleId: number, trip: AddedTrip): Promise<void> {
    if (!(await this.store.vehicles()).some((v) => v.id === vehicleId)) throw new LogbookError('missing');
    if (!(trip.km > 0) || !Number.isFinite(trip.km) || !(trip.endedAt >= trip.startedAt) || trip.endedAt > this.clock.now()) {
      throw new LogbookError('invalid');
    }
    const values = { ...EMPTY_VALUES, ...normalised(trip.values) };
    const now = this.clock.now();
    await this.store.insertEntries([{
      vehicleId, tripId: undefined, startedAt: trip.startedAt, endedAt: trip.endedAt, distanceM: trip.km * 1000, values, createdAt: now,
      classifiedAt: values.category === null ? undefined : now,
    }]);
    await this.lockDue();
  }

  /** Removes an entry in its free week (a trip added by mistake); a locked one is cancelled instead. */
  async deleteOpen(entryId: number): Promise<void> {
    await this.lockDue();
    if (!(await this.store.deleteOpenEntry(entryId))) throw new LogbookError('locked');
  }

  /**
   * Checks the chain of every vehicle, and that no row of a chain has lost its
   * vehicle or entry (a row moved out of every chain would otherwise go unseen).
   */
  async verifyAll(): Promise<StoreCheck> {
    if (this.checker) return this.checker.verifyAll();
    const vehicles: { vehicleId: number; check: ChainCheck }[] = [];
    for (const id of await this.store.vehicleIds()) {
      if (typeof id === 'number') vehicles.push({ vehicleId: id, check: await this.verifyHere(id) });
    }
    const [orphan] = await this.store.orphanLinks();
    const lost = orphan === undefined ? undefined : {
      kind: orphan.kind as ChainKind, id: Number(orphan.id), at: Number.isFinite(timeOrNaN(orphan.at)) ? timeOrNaN(orphan.at) : undefined, fault: 'order' as const,
    };
    const broken = vehicles.find((v) => v.check.broken)?.check.broken ?? lost;
    return { vehicles, broken };
  }

  /** Recomputes every hash of the vehicle's chain from the rows as stored. */
  async verify(vehicleId: number): Promise<ChainCheck> {
    if (this.checker) return this.checker.verify(vehicleId);
    return this.verifyHere(vehicleId);
  }

  private async verifyHere(vehicleId: number): Promise<ChainCheck> {
    const rows = await this.store.chainRows(vehicleId);
    if (!rows.vehicle) throw new LogbookError('missing');
    const entryStart = new Map(rows.entries.map((r) => [r.id, timeOrNaN(r.started_at)]));
    const at = (v: number) => (Number.isFinite(v) ? v : undefined);
    const links: ChainLink[] = [
      ...rows.entries.map((r): ChainLink => ({
        kind: 'entry', id: Number(r.id), seq: r.chain_seq, hash: r.hash, text: rowText('logbook_entries', columnsOf('logbook_entries'), r), at: at(timeOrNaN(r.started_at)),
      })),
      ...rows.corrections.map((r): ChainLink => {
        const { entry_started_at: started, ...own } = r;
        return {
          kind: 'correction', id: Number(r.id), seq: r.chain_seq, hash: r.hash, text: rowText('logbook_corrections', columnsOf('logbook_corrections'), own),
          at: at(entryStart.get(r.entry_id) ?? timeOrNaN(started)),
        };
      }),
      ...rows.readings.map((r): ChainLink => ({
        kind: 'reading', id: Number(r.id), seq: r.chain_seq, hash: r.hash, text: rowText('odometer_readings', columnsOf('odometer_readings'), r), at: at(timeOrNaN(r.read_at)),
      })),
    ];
    // A locked entry took its times and distance from its recording; the recording must still say so.
    const trips = new Map(rows.trips.map((t) => [t.id, t]));
    const tripFaults = links.filter((l) => {
      if (l.kind !== 'entry') return false;
      const entry = rows.entries.find((r) => Number(r.id) === l.id)!;
      if (entry.trip_id === null) return false;
      const trip = trips.get(entry.trip_id);
      return !trip || trip.started_at !== entry.started_at || trip.ended_at !== entry.ended_at || trip.distance_m !== entry.distance_m;
    });
    return verifyChain(this.sha256, rowText('vehicles', columnsOf('vehicles'), rows.vehicle), links, tripFaults);
  }

  readings(vehicleId: number): Promise<OdometerReading[]> {
    return this.store.readings(vehicleId);
  }

  /** What the logbook knows of one trip, after the due assignments and locks. */
  async tripLogbook(tripId: number): Promise<TripLogbook> {
    await this.update();
    const vehicles = await this.store.vehicles();
    const entry = await this.store.entryForTrip(tripId);
    const importedAt = await this.store.importedAt(tripId);
    const vehicle = vehicles.find((v) => v.id === entry?.vehicleId);
    if (!entry || !vehicle) return { vehicles, importedAt, vehicle: undefined, row: undefined };
    const book = buildLogbook(vehicle, await this.store.entries(vehicle.id), await this.store.corrections(vehicle.id), await this.store.readings(vehicle.id));
    const row = book.rows.find((r): r is LogbookTripRow => r.kind === 'trip' && r.entry.id === entry.id);
    return { vehicles, importedAt, vehicle, row };
  }

  /** A year's logbook as it is printed: its rows, the import times of imported trips, and the check of the whole chain. */
  async printable(vehicleId: number, year: number): Promise<PrintableLogbook> {
    const logbook = await this.logbook(vehicleId, year);
    return { logbook, importedAt: await this.store.importTimes(vehicleId), check: await this.verify(vehicleId) };
  }

  /** The vehicle's logbook, after the due locks; with a year, that year's rows (local time) and totals. */
  async logbook(vehicleId: number, year?: number): Promise<Logbook> {
    await this.update();
    const vehicle = (await this.store.vehicles()).find((v) => v.id === vehicleId);
    if (!vehicle) throw new LogbookError('missing');
    const span = year === undefined ? undefined : { from: new Date(year, 0, 1).getTime() * 1000, to: new Date(year + 1, 0, 1).getTime() * 1000 };
    return buildLogbook(vehicle, await this.store.entries(vehicleId), await this.store.corrections(vehicleId), await this.store.readings(vehicleId), span);
  }
}
