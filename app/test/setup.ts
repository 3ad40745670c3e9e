// Shared set-up for the screen tests.
import '@testing-library/react-native/extend-expect';
