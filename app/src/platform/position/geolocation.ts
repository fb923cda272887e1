import { Geolocation } from '@capacitor/geolocation';
import { explainPurpose } from '../permissionPurpose.ts';
import { isNative } from '../runtime.ts';

/** A position of the phone, in degrees (WGS 84). */
export interface Position {
  longitude: number;
  latitude: number;
}

/**
 * Why no position came back. `denied`: the owner (or the system) refused the app the
 * position; `off`: positioning is switched off or failed. The message is the
 * platform's own; "auth deny" marks a refusal, as the screens expect.
 */
export interface PositionError {
  reason: 'denied' | 'off';
  message: string;
}

const TIMEOUT_MS = 15_000;

function failure(reason: PositionError['reason'], detail: string): PositionError {
  return { reason, message: reason === 'denied' ? `getLocation:fail auth deny (${detail})` : `getLocation:fail ${detail}` };
}

function inBrowser(): Promise<Position> {
  return new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      reject(failure('off', 'no geolocation'));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ longitude: p.coords.longitude, latitude: p.coords.latitude }),
      (err) => reject(failure(err.code === err.PERMISSION_DENIED ? 'denied' : 'off', err.message)),
      { enableHighAccuracy: false, timeout: TIMEOUT_MS, maximumAge: 60_000 },
    );
  });
}

async function onPhone(): Promise<Position> {
  try {
    const status = await Geolocation.checkPermissions();
    if (status.location !== 'granted' && status.coarseLocation !== 'granted') {
      await explainPurpose('location', status.coarseLocation);
      // A city is all the screens need: the coarse permission is enough and asks less.
      const asked = await Geolocation.requestPermissions({ permissions: ['coarseLocation'] });
      if (asked.location !== 'granted' && asked.coarseLocation !== 'granted') throw failure('denied', 'permission denied');
    }
    const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: false, timeout: TIMEOUT_MS, maximumAge: 60_000 });
    return { longitude: p.coords.longitude, latitude: p.coords.latitude };
  } catch (err) {
    if (err && typeof err === 'object' && 'reason' in err) throw err;
    const message = err instanceof Error ? err.message : String(err);
    throw failure(/denied|permission/i.test(message) ? 'denied' : 'off', message);
  }
}

/** The phone's present position; rejects with a `PositionError`. */
export function getPosition(): Promise<Position> {
  return isNative ? onPhone() : inBrowser();
}
