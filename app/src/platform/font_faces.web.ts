// The same faces for browsers, as WOFF2 (scripts/make_web_fonts.mjs writes them): a third
// smaller on the wire than the TrueType files.
import bold from '../../assets/fonts/Roboto_700Bold.woff2';
import medium from '../../assets/fonts/Roboto_500Medium.woff2';
import regular from '../../assets/fonts/Roboto_400Regular.woff2';

export const FONT_FILES = { regular, medium, bold };
