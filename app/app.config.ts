// Build settings. The service's address is checked here so that a wrong value stops the build.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import ts from 'typescript';

// Expo evaluates this file by itself and cannot require other TypeScript sources, so the
// app's own modules used here (each without imports) are compiled here; the build and the app
// then share one rule and one set of colours.
function appModule<T>(file: string): T {
  const source = readFileSync(join(__dirname, 'src', file), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2020 },
  });
  const module = { exports: {} as T };
  new Function('module', 'exports', outputText)(module, module.exports);
  return module.exports;
}

// The version people see, and the build number the stores require to grow with every upload
// (Android's versionCode, iOS's buildNumber).
const VERSION = '0.1.0';
const BUILD_NUMBER = 1;

// The theme's primary colour and light background, for what the system draws before the app
// does (a test keeps src/web_colors.ts equal to the theme).
const { WEB_THEME_COLOR: PRIMARY, WEB_BACKGROUND_COLOR: BACKGROUND } =
  appModule<typeof import('./src/web_colors')>('web_colors.ts');

export default ({ config }: ConfigContext): ExpoConfig => {
  const { API_BASE_URL_SETTING, checkBuildApiBaseUrl } = appModule<typeof import('./src/base_url')>('base_url.ts');
  // EAS sets the profile while it reads this file, on the build machine and on ours alike.
  const apiBaseUrl = checkBuildApiBaseUrl(
    process.env[API_BASE_URL_SETTING],
    process.env.EAS_BUILD_PROFILE,
  );
  return {
    ...config,
    name: 'Ridelark',
    slug: 'ridelark',
    version: VERSION,
    scheme: 'ridelark',
    orientation: 'portrait',
    icon: './assets/images/icon.png',
    userInterfaceStyle: 'light',
    backgroundColor: BACKGROUND,
    platforms: ['ios', 'android', 'web'],
    ios: {
      bundleIdentifier: 'app.ridelark',
      buildNumber: String(BUILD_NUMBER),
      supportsTablet: false,
    },
    android: {
      package: 'app.ridelark',
      versionCode: BUILD_NUMBER,
      // The template asks for storage and drawing over other apps; the app does neither.
      blockedPermissions: [
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
      ],
      adaptiveIcon: {
        foregroundImage: './assets/images/adaptive-icon.png',
        backgroundColor: PRIMARY,
      },
    },
    web: {
      name: 'Ridelark',
      shortName: 'Ridelark',
      lang: 'en-US',
      bundler: 'metro',
      output: 'single',
      favicon: './assets/images/favicon.png',
    },
    plugins: [
      [
        'expo-splash-screen',
        {
          image: './assets/images/splash-icon.png',
          imageWidth: 200,
          resizeMode: 'contain',
          backgroundColor: BACKGROUND,
        },
      ],
      // The session is kept without biometrics, so the app asks for no Face ID.
      ['expo-secure-store', { faceIDPermission: false }],
      [
        'expo-camera',
        {
          cameraPermission: "Ridelark uses the camera to scan passengers' QR tickets.",
          microphonePermission: false,
          recordAudioAndroid: false,
        },
      ],
      // Only while the driver has a run's manifest or the scanner open; never in the background.
      [
        'expo-location',
        {
          locationWhenInUsePermission:
            "Ridelark shares your bus's position with the parents of its passengers while you have a trip's manifest or the ticket scanner open.",
          isIosBackgroundLocationEnabled: false,
          isAndroidBackgroundLocationEnabled: false,
          isAndroidForegroundServiceEnabled: false,
        },
      ],
    ],
    // For tools and support; the app itself uses the value inlined into its bundle.
    extra: { apiBaseUrl },
  };
};
