import { platform } from '../platform';
import {
  LocationPermissionDeniedError,
  LocationServiceDisabledError,
  type LatLng,
} from '../platform/location';

/**
 * One current position at high accuracy, with no distance filter and no time limit. Fails when
 * the location service is off or the app may not read the position; the caller reports it.
 */
export async function getCurrentPosition(): Promise<LatLng> {
  const location = platform().location;
  if (!(await location.isLocationServiceEnabled())) throw new LocationServiceDisabledError();
  if ((await location.checkPermission()) === 'deniedForever') throw new LocationPermissionDeniedError();
  const position = await location.getCurrentPosition({ accuracy: 'high' });
  return { latitude: position.latitude, longitude: position.longitude };
}
