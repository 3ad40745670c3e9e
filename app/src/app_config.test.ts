import type { ConfigContext, ExpoConfig } from 'expo/config';

import appConfig from '../app.config';
import { checkBuildApiBaseUrl, DEFAULT_API_BASE_URL } from './base_url';
import { schemeColors } from './theme';

describe('the service address a build may ship with', () => {
  it.each([
    // Development and the web export: the local default and loopback http still work.
    [undefined, undefined, DEFAULT_API_BASE_URL],
    ['', undefined, DEFAULT_API_BASE_URL],
    ['development', undefined, DEFAULT_API_BASE_URL],
    ['development', 'http://10.0.2.2:8080/api', 'http://10.0.2.2:8080/api'],
    [undefined, 'http://localhost:8080/api', 'http://localhost:8080/api'],
    // Releases name a real service over https.
    ['production', 'https://buses.example.org/api', 'https://buses.example.org/api'],
    ['preview', 'HTTPS://Buses.Example.org:8443/api', 'HTTPS://Buses.Example.org:8443/api'],
  ])('profile %j with %j builds against %s', (profile, value, expected) => {
    expect(checkBuildApiBaseUrl(value, profile)).toBe(expected);
  });

  it.each([
    ['production', undefined, 'but it is not set'],
    ['preview', undefined, 'but it is not set'],
    ['production', 'http://127.0.0.1:8080/api', 'is not an https URL'],
    ['preview', 'http://10.0.2.2:8080/api', 'is not an https URL'],
    ['production', 'https://localhost/api', 'points at the phone itself'],
    ['production', 'https://LOCALHOST:8443/api', 'points at the phone itself'],
    ['production', 'https://127.0.0.5/api', 'points at the phone itself'],
    ['production', 'https://[::1]:8443/api', 'points at the phone itself'],
    ['production', 'https://10.0.2.2/api', 'points at the phone itself'],
    ['production', 'https://bus.localhost/api', 'points at the phone itself'],
    // A profile added later is a release until it is made the development one.
    ['store', 'http://localhost:8080/api', 'is not an https URL'],
  ])('a release of profile %j refuses %j: %s', (profile, value, reason) => {
    expect(() => checkBuildApiBaseUrl(value, profile)).toThrow(reason);
    expect(() => checkBuildApiBaseUrl(value, profile)).toThrow(
      `EXPO_PUBLIC_API_BASE_URL must be the service's https URL ending in /api for a release build (EAS profile "${profile}")`,
    );
  });

  it('keeps the shape rule for every build', () => {
    expect(() => checkBuildApiBaseUrl('https://buses.example.org/api/', 'production')).toThrow(
      'does not have the path /api',
    );
    expect(() => checkBuildApiBaseUrl('http://192.168.1.5/api', undefined)).toThrow(
      'uses plain http',
    );
  });
});

describe('app config', () => {
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
  });

  function configFor(env: Record<string, string | undefined>): ExpoConfig {
    process.env = { ...saved };
    delete process.env.EAS_BUILD_PROFILE;
    delete process.env.EXPO_PUBLIC_API_BASE_URL;
    Object.assign(process.env, env);
    return appConfig({ config: {} } as ConfigContext);
  }

  it('reads the EAS profile: a production build without the setting stops', () => {
    expect(() => configFor({ EAS_BUILD_PROFILE: 'production' })).toThrow(
      'for a release build (EAS profile "production"), but it is not set',
    );
    const release = configFor({
      EAS_BUILD_PROFILE: 'production',
      EXPO_PUBLIC_API_BASE_URL: 'https://buses.example.org/api',
    });
    expect(release.extra?.apiBaseUrl).toBe('https://buses.example.org/api');
    expect(configFor({}).extra?.apiBaseUrl).toBe(DEFAULT_API_BASE_URL);
    expect(configFor({ EAS_BUILD_PROFILE: 'development' }).extra?.apiBaseUrl).toBe(
      DEFAULT_API_BASE_URL,
    );
  });

  it('paints what the system draws before the app in the theme colours', () => {
    const config = configFor({});
    expect(config.android?.adaptiveIcon?.backgroundColor).toBe(schemeColors.primary);
    expect(config.backgroundColor).toBe(schemeColors.background);
    const splash = config.plugins?.find((plugin) => plugin[0] === 'expo-splash-screen');
    expect(splash?.[1]).toMatchObject({ backgroundColor: schemeColors.background });
  });

  it('asks for the position only while the app is in use, with its own reason', () => {
    const plugin = configFor({}).plugins?.find((each) => each[0] === 'expo-location');
    expect(plugin?.[1]).toMatchObject({
      locationWhenInUsePermission: expect.stringContaining("bus's position"),
      isIosBackgroundLocationEnabled: false,
      isAndroidBackgroundLocationEnabled: false,
    });
  });
});
