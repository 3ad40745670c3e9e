// The Roboto faces the app registers at start, as the phones load them: TrueType files.
// One module per face: the package's index would pull all eighteen into the bundle.
import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';

export const FONT_FILES = {
  regular: Roboto_400Regular,
  medium: Roboto_500Medium,
  bold: Roboto_700Bold,
};
