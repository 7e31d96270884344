/** A latitude-longitude pair of the map, in degrees. */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly altitude: number;
  readonly speed: number;
  readonly heading: number;
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export type LocationAccuracy = 'lowest' | 'low' | 'medium' | 'high' | 'best';

export interface ForegroundNotificationSettings {
  readonly notificationTitle: string;
  readonly notificationText: string;
  readonly notificationChannelName: string;
  readonly notificationIcon: { readonly name: string; readonly defType: string };
  /** 0xAARRGGBB, or null for the platform's default. */
  readonly color: number | null;
  readonly enableWakeLock: boolean;
  readonly enableWifiLock: boolean;
  readonly setOngoing: boolean;
}

/** Settings of a position stream. */
export interface LocationSettings {
  readonly accuracy: LocationAccuracy;
  /** Metres a position must move before it is reported. */
  readonly distanceFilter: number;
  readonly intervalMs: number;
  readonly forceLocationManager: boolean;
  readonly useMSLAltitude: boolean;
  readonly foregroundNotificationConfig: ForegroundNotificationSettings | null;
}

export interface PositionSubscription {
  /** Stops the stream; resolves once no more positions will be delivered. */
  cancel(): Promise<void>;
}

/** The location service is switched off. */
export class LocationServiceDisabledError extends Error {
  constructor(message = 'El servicio de ubicación está desactivado.') {
    super(message);
    this.name = 'LocationServiceDisabledError';
  }
}

/** The app has no permission to read the position. */
export class LocationPermissionDeniedError extends Error {
  constructor(message = 'Permiso de ubicación denegado.') {
    super(message);
    this.name = 'LocationPermissionDeniedError';
  }
}

export interface LocationPort {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One current position; no distance filter and no time limit. */
  getCurrentPosition(options?: { readonly accuracy?: LocationAccuracy }): Promise<Position>;
  /** A stream of positions thinned by the settings' distance filter. */
  watchPosition(
    settings: LocationSettings,
    onPosition: (position: Position) => void,
    onError?: (error: unknown) => void,
  ): PositionSubscription;
}

const EARTH_RADIUS_M = 6378137;

/** Great-circle (haversine) distance in metres between two points given in degrees. */
export function distanceBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.sin(dLng / 2) ** 2 * Math.cos(lat1 * rad) * Math.cos(lat2 * rad);
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(a));
}

/** A map coordinate: latitude clamped to -90..90, longitude wrapped into [-180, 180). */
export function toMapCoordinate(latitude: number, longitude: number): LatLng {
  const lat = Math.min(90, Math.max(-90, latitude));
  let lng = longitude;
  if (lng < -180 || lng >= 180) {
    lng = ((((longitude + 180) % 360) + 360) % 360) - 180;
  }
  return { latitude: lat, longitude: lng };
}

/** The default map centre until a position is known. */
export interface LatLngBounds {
  readonly minLat: number;
  readonly maxLat: number;
  readonly minLng: number;
  readonly maxLng: number;
}

/** The smallest and largest latitude and longitude of the points (infinite for none). */
export function latLngBounds(points: readonly LatLng[]): LatLngBounds {
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLng = Infinity;
  let maxLng = -Infinity;
  for (const p of points) {
    minLat = Math.min(minLat, p.latitude);
    maxLat = Math.max(maxLat, p.latitude);
    minLng = Math.min(minLng, p.longitude);
    maxLng = Math.max(maxLng, p.longitude);
  }
  return { minLat, maxLat, minLng, maxLng };
}

/** The bounds widened about their middle to `minSpan` degrees on an axis that spans less. */
export function widenBounds(bounds: LatLngBounds, minSpan: number): LatLngBounds {
  let { minLat, maxLat, minLng, maxLng } = bounds;
  if (maxLat - minLat < minSpan) {
    const middle = (minLat + maxLat) / 2;
    minLat = middle - minSpan / 2;
    maxLat = middle + minSpan / 2;
  }
  if (maxLng - minLng < minSpan) {
    const middle = (minLng + maxLng) / 2;
    minLng = middle - minSpan / 2;
    maxLng = middle + minSpan / 2;
  }
  return { minLat, maxLat, minLng, maxLng };
}

export const DEFAULT_MAP_CENTER: LatLng = { latitude: -33.4489, longitude: -70.6693 };
