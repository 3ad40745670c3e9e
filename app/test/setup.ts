// Shared set-up for the screen tests. The matchers come with @testing-library/react-native
// itself (imported by every screen test); what is left is state that outlives a test.
import { act, configure } from '@testing-library/react-native';

import { clearNotices } from '../src/ui/notice_area';

// findBy/waitFor wait up to 1 s by default; a screen on a loaded machine can take longer to
// answer, and a slow answer is not a wrong one.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  act(() => clearNotices());
});

// The real provider draws nothing until the native side reports the insets.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
