// Placeholder until the generated scheme lands.
import { DefaultTheme } from '@react-navigation/native';
import { MD3LightTheme } from 'react-native-paper';

export const paperTheme = MD3LightTheme;
export const navigationTheme = DefaultTheme;
