// Build settings. The service's address is checked here so that a wrong value stops the build.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import ts from 'typescript';

type BaseUrlModule = typeof import('./src/base_url');

// Expo evaluates this file by itself and cannot require other TypeScript sources, so the
// app's own check is compiled here; the build and the app then share one rule.
function baseUrlModule(): BaseUrlModule {
  const source = readFileSync(join(__dirname, 'src', 'base_url.ts'), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2020 },
  });
  const module = { exports: {} as BaseUrlModule };
  new Function('module', 'exports', outputText)(module, module.exports);
  return module.exports;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const { API_BASE_URL_SETTING, checkApiBaseUrl } = baseUrlModule();
  const apiBaseUrl = checkApiBaseUrl(process.env[API_BASE_URL_SETTING]);
  return {
    ...config,
    name: 'Ridelark',
    slug: 'ridelark',
    version: '0.1.0',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    platforms: ['ios', 'android', 'web'],
    ios: { bundleIdentifier: 'app.ridelark', supportsTablet: false },
    android: { package: 'app.ridelark' },
    web: { name: 'Ridelark', shortName: 'Ridelark', lang: 'en-US', bundler: 'metro', output: 'single' },
    plugins: [
      'expo-secure-store',
      [
        'expo-camera',
        {
          cameraPermission: "Ridelark uses the camera to scan passengers' QR tickets.",
          microphonePermission: false,
          recordAudioAndroid: false,
        },
      ],
    ],
    // For tools and support; the app itself uses the value inlined into its bundle.
    extra: { apiBaseUrl },
  };
};
