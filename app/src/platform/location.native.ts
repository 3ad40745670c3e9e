// Positions on phones: expo-location with the foreground ("while using the app") permission.
import * as Location from 'expo-location';

import type { LocationFacility, LocationWatch, PositionFix } from './location_types';

// Fine enough to tell which stop the bus is at; the app paces what it sends by itself.
const WATCH_OPTIONS: Location.LocationOptions = {
  accuracy: Location.Accuracy.High,
  timeInterval: 5_000,
  distanceInterval: 10,
};

function fixOf(location: Location.LocationObject): PositionFix {
  return {
    lat: location.coords.latitude,
    lon: location.coords.longitude,
    accuracyM: location.coords.accuracy ?? 0,
    at: location.timestamp,
  };
}

export const location: LocationFacility = {
  watch(onFix, onFailure): LocationWatch {
    let stopped = false;
    let subscription: Location.LocationSubscription | null = null;
    void (async () => {
      try {
        const permission = await Location.requestForegroundPermissionsAsync();
        if (stopped) return;
        if (permission.status !== Location.PermissionStatus.GRANTED) {
          onFailure('denied');
          return;
        }
        const started = await Location.watchPositionAsync(WATCH_OPTIONS, (fix) => {
          if (!stopped) onFix(fixOf(fix));
        });
        if (stopped) started.remove();
        else subscription = started;
      } catch {
        // Location services switched off, or no provider on this device.
        if (!stopped) onFailure('unavailable');
      }
    })();
    return {
      stop() {
        stopped = true;
        subscription?.remove();
        subscription = null;
      },
    };
  },

  async current() {
    try {
      const permission = await Location.getForegroundPermissionsAsync();
      if (permission.status !== Location.PermissionStatus.GRANTED) return null;
      return fixOf(await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High }));
    } catch {
      return null;
    }
  },
};
