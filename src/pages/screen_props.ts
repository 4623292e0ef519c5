// What each screen that opens on a tap is handed by the screen that opens it.
// A page's own props may take more (a store or ports for tests); these are what
// an opener gives, and the shell checks every page against them when it names
// the page's code (shell/screen_loaders.ts).
import type { Trip } from '../models/trip.ts';
import type { TrackingService } from '../services/tracking_service.ts';

export interface TripsScreenProps {
  engine?: TrackingService;
}

export interface TripScreenProps {
  /** The trip as the list read it. */
  trip: Trip;
  engine?: TrackingService;
  /** Told the trip's id once it is deleted, so the list can drop it. */
  onDeleted?: (id: number) => void;
}

export interface ChartsScreenProps {
  /** The trip to show first: the engine's current trip, if any. */
  initialTripId?: number;
}

export interface SettingsScreenProps {
  engine: TrackingService;
}

export type InfoScreenProps = Record<string, never>;

export type VehiclesScreenProps = Record<string, never>;

export type PlacesScreenProps = Record<string, never>;

export interface LogbookPrintScreenProps {
  vehicleId: number;
  year: number;
}
