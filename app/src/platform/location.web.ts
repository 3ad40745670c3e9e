// Positions in the browser: the Geolocation API (the browser asks the user for permission).
import type { LocationFacility, LocationWatch, PositionFix } from './location_types';

const PERMISSION_DENIED = 1;

function fixOf(position: GeolocationPosition): PositionFix {
  return {
    lat: position.coords.latitude,
    lon: position.coords.longitude,
    accuracyM: position.coords.accuracy,
    at: position.timestamp,
  };
}

function geolocation(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

export const location: LocationFacility = {
  watch(onFix, onFailure): LocationWatch {
    const api = geolocation();
    if (api === null) {
      // Reported after the caller has its handle, as a watch's failures always are.
      let stopped = false;
      void Promise.resolve().then(() => {
        if (!stopped) onFailure('unavailable');
      });
      return {
        stop() {
          stopped = true;
        },
      };
    }
    let stopped = false;
    // Only a refusal ends the watch; a timeout or a lost signal is followed by further fixes.
    const id = api.watchPosition(
      (position) => {
        if (!stopped) onFix(fixOf(position));
      },
      (error) => {
        if (stopped || error.code !== PERMISSION_DENIED) return;
        stopped = true;
        api.clearWatch(id);
        onFailure('denied');
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return {
      stop() {
        if (stopped) return;
        stopped = true;
        api.clearWatch(id);
      },
    };
  },

  current() {
    const api = geolocation();
    if (api === null) return Promise.resolve(null);
    return new Promise((resolve) => {
      api.getCurrentPosition(
        (position) => resolve(fixOf(position)),
        () => resolve(null),
        { enableHighAccuracy: true, maximumAge: 0, timeout: 10_000 },
      );
    });
  },
};
