// Two projects: screens and pure logic run under jest-expo; code that needs a real socket
// (the request layer against a live HTTP server) runs in plain Node, because jest-expo
// replaces the global fetch.
module.exports = {
  // Screen tests drive a whole navigator; on a loaded machine one can take several seconds, and
  // a slow run is not a failure (speed is measured by benchmarks, not by tests).
  testTimeout: 20000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.node\\.test\\.ts$'],
      setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
      // As in metro.config.js: the kit's icons are the app's SVG ones.
      moduleNameMapper: { '^@expo/vector-icons/MaterialCommunityIcons$': '<rootDir>/src/ui/icons.tsx' },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-svg|uqr|zxing-wasm|@material/.*)',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.node.test.ts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { configFile: './babel.config.js' }] },
      moduleNameMapper: {
        '^(\\.{1,2}/)*platform/preference_store$': '<rootDir>/test/memory_preference_store.ts',
      },
      transformIgnorePatterns: ['node_modules/(?!(@material/.*|uqr)/)'],
    },
  ],
};
