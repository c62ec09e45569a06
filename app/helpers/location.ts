/**
 * The location service of the report form: Capacitor Geolocation on phones, the browser's
 * geolocation on the web. Only the operations the form needs, with the answers it branches on.
 */
import { Capacitor } from '@capacitor/core';
import { Geolocation, type PermissionStatus } from '@capacitor/geolocation';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import { distanceMetres } from './geo_distance';

export { distanceMetres };

/** "denied": may still be asked; "deniedForever": the platform will not ask again. */
export type LocationPermission = 'denied' | 'deniedForever' | 'granted';

export interface LatLng {
  latitude: number;
  longitude: number;
  /** Radius of the fix's uncertainty in metres, where the platform tells it. */
  accuracy?: number;
}

/** Updates come only after a move of at least this many metres. */
export const DISTANCE_FILTER_METRES = 100;
/** A fix less certain than this is shown as poor. */
export const POOR_ACCURACY_METRES = 50;
/** The first fix is given up on after this long (the watch keeps listening for a later one). */
export const FIRST_FIX_TIMEOUT_MS = 30_000;

const isPoor = (position: LatLng | undefined) =>
  position?.accuracy !== undefined && position.accuracy > POOR_ACCURACY_METRES;

/**
 * Passes on a position only when it lies at least `metres` from the last one passed on (or from
 * the starting point); the platforms' own watchers report far smaller moves. While the last fix
 * passed on is poor, a more accurate one also passes, so that a rough first fix is refined.
 */
export function distanceFilter(
  metres: number,
  onPosition: (position: LatLng) => void,
  from?: LatLng,
): (position: LatLng) => void {
  let last = from;
  return (position) => {
    const refines =
      isPoor(last) && position.accuracy !== undefined && position.accuracy < last!.accuracy!;
    if (last && !refines && distanceMetres(last, position) < metres) return;
    last = position;
    onPosition(position);
  };
}

/**
 * The shortest decimal text that reads back to the same number, a whole number keeping a point
 * and one zero: -6.2 → "-6.2", 110 → "110.0".
 */
export function coordinateText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const shortest = String(value);
  return Number.isInteger(value) && !/e/i.test(shortest) ? shortest + '.0' : shortest;
}

const native = () => Capacitor.isNativePlatform();

/** Android answers every permission check with this failure while location is switched off. */
const isServiceOff = (error: unknown) =>
  error instanceof Error && /not enabled|disabled/i.test(error.message);

function fromNative(status: PermissionStatus): LocationPermission {
  switch (status.location) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'deniedForever';
    default:
      return 'denied';
  }
}

async function webPermission(): Promise<LocationPermission> {
  if (!navigator.permissions) return 'denied';
  try {
    const state = (await navigator.permissions.query({ name: 'geolocation' })).state;
    // A browser asks again only while the state is "prompt"; "denied" stays until the user
    // changes the site settings.
    return state === 'granted' ? 'granted' : state === 'denied' ? 'deniedForever' : 'denied';
  } catch {
    return 'denied';
  }
}

export async function isLocationServiceEnabled(): Promise<boolean> {
  if (!native()) return 'geolocation' in navigator;
  try {
    await Geolocation.checkPermissions();
    return true;
  } catch (error) {
    if (isServiceOff(error)) return false;
    throw error;
  }
}

export async function checkPermission(): Promise<LocationPermission> {
  if (native()) return fromNative(await Geolocation.checkPermissions());
  return webPermission();
}

export async function requestPermission(): Promise<LocationPermission> {
  if (native())
    return fromNative(await Geolocation.requestPermissions({ permissions: ['location'] }));
  // The web has no request of its own: a position request shows the browser's prompt.
  await new Promise<void>((resolve) =>
    navigator.geolocation.getCurrentPosition(
      () => resolve(),
      () => resolve(),
      { maximumAge: Infinity, timeout: 60_000 },
    ),
  );
  return webPermission();
}

/** The position request was refused for want of the permission. */
export class PositionDenied extends Error {
  override name = 'PositionDenied';
}

function webError(error: GeolocationPositionError): Error {
  const text = `GeolocationPositionError ${error.code}: ${error.message}`;
  return error.code === error.PERMISSION_DENIED ? new PositionDenied(text) : new Error(text);
}

const fromCoords = (coords: { latitude: number; longitude: number; accuracy?: number | null }) => ({
  latitude: coords.latitude,
  longitude: coords.longitude,
  ...(typeof coords.accuracy === 'number' ? { accuracy: coords.accuracy } : {}),
});

/**
 * The current position with high accuracy; fails after `timeoutMs` without a fix (a timer, not
 * the platform's own option, so that a test clock can move it).
 */
export function getCurrentPosition(timeoutMs = FIRST_FIX_TIMEOUT_MS): Promise<LatLng> {
  const position = native()
    ? Geolocation.getCurrentPosition({ enableHighAccuracy: true }).then(
        ({ coords }) => fromCoords(coords),
        (error: unknown) => {
          const text = error instanceof Error ? error.message : String(error);
          throw /denied/i.test(text) ? new PositionDenied(text) : error;
        },
      )
    : new Promise<LatLng>((resolve, reject) =>
        navigator.geolocation.getCurrentPosition(
          ({ coords }) => resolve(fromCoords(coords)),
          (error) => reject(webError(error)),
          { enableHighAccuracy: true },
        ),
      );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PositionTimeout()), timeoutMs);
  });
  return Promise.race([position, timeout]).finally(() => clearTimeout(timer));
}

export class PositionTimeout extends Error {
  override name = 'PositionTimeout';
  constructor() {
    super('no position fix in time');
  }
}

/**
 * Follows the position with high accuracy, passing on moves of at least 100 m from `from` (or
 * from the last position passed on). Returns the function that ends the subscription.
 */
export function watchPosition(
  onPosition: (position: LatLng) => void,
  onError: (error: Error) => void,
  from?: LatLng,
): () => void {
  const filtered = distanceFilter(DISTANCE_FILTER_METRES, onPosition, from);
  let stopped = false;
  if (!native()) {
    const id = navigator.geolocation.watchPosition(
      ({ coords }) => {
        if (!stopped) filtered(fromCoords(coords));
      },
      (error) => {
        if (!stopped) onError(webError(error));
      },
      { enableHighAccuracy: true },
    );
    return () => {
      stopped = true;
      navigator.geolocation.clearWatch(id);
    };
  }
  const watching = Geolocation.watchPosition({ enableHighAccuracy: true }, (position, error) => {
    if (stopped) return;
    if (position) {
      filtered(fromCoords(position.coords));
    } else if (error) {
      onError(error instanceof Error ? error : new Error(String(error)));
    }
  });
  watching.catch((error: unknown) => {
    if (!stopped) onError(error instanceof Error ? error : new Error(String(error)));
  });
  return () => {
    stopped = true;
    // The watch may still be starting; it is cleared as soon as it has an id.
    void watching.then((id) => Geolocation.clearWatch({ id })).catch(() => undefined);
  };
}

/** Opens the device's location settings; false where the platform has no way to. */
export async function openLocationSettings(): Promise<boolean> {
  if (!native()) return false;
  const { status } = await NativeSettings.open({
    optionAndroid: AndroidSettings.Location,
    optionIOS: IOSSettings.LocationServices,
  });
  return status;
}
