// The app's look: one light colour scheme generated from the brand's seed blue by the Material 3
// tonal-spot rules, handed to both Paper and React Navigation, and Roboto as the type face.
import {
  Hct,
  SchemeTonalSpot,
  argbFromRgb,
  blueFromArgb,
  greenFromArgb,
  hexFromArgb,
  redFromArgb,
} from '@material/material-color-utilities';
import { DefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { Platform } from 'react-native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const SEED_COLOR = 0xff0d6efd;

const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0.0);

const hex = (argb: number): string => hexFromArgb(argb);

function withAlpha(argb: number, alpha: number): string {
  return `rgba(${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)}, ${alpha})`;
}

// Paper's surfaces show elevation as a primary tint over the surface. Opaque mixes, not
// translucent overlays, because a translucent background makes React Native hand a Surface's
// shadow to its children.
function tint(surface: number, overlay: number, alpha: number): string {
  const mix = (a: number, b: number) => Math.round(a * (1 - alpha) + b * alpha);
  return hex(
    argbFromRgb(
      mix(redFromArgb(surface), redFromArgb(overlay)),
      mix(greenFromArgb(surface), greenFromArgb(overlay)),
      mix(blueFromArgb(surface), blueFromArgb(overlay)),
    ),
  );
}

export const schemeColors: MD3Theme['colors'] = {
  primary: hex(scheme.primary),
  onPrimary: hex(scheme.onPrimary),
  primaryContainer: hex(scheme.primaryContainer),
  onPrimaryContainer: hex(scheme.onPrimaryContainer),
  secondary: hex(scheme.secondary),
  onSecondary: hex(scheme.onSecondary),
  secondaryContainer: hex(scheme.secondaryContainer),
  onSecondaryContainer: hex(scheme.onSecondaryContainer),
  tertiary: hex(scheme.tertiary),
  onTertiary: hex(scheme.onTertiary),
  tertiaryContainer: hex(scheme.tertiaryContainer),
  onTertiaryContainer: hex(scheme.onTertiaryContainer),
  error: hex(scheme.error),
  onError: hex(scheme.onError),
  errorContainer: hex(scheme.errorContainer),
  onErrorContainer: hex(scheme.onErrorContainer),
  background: hex(scheme.background),
  onBackground: hex(scheme.onBackground),
  surface: hex(scheme.surface),
  onSurface: hex(scheme.onSurface),
  surfaceVariant: hex(scheme.surfaceVariant),
  onSurfaceVariant: hex(scheme.onSurfaceVariant),
  // The Material 3 opacities for disabled containers (12 %) and their content (38 %).
  surfaceDisabled: withAlpha(scheme.onSurface, 0.12),
  onSurfaceDisabled: withAlpha(scheme.onSurface, 0.38),
  outline: hex(scheme.outline),
  outlineVariant: hex(scheme.outlineVariant),
  inverseSurface: hex(scheme.inverseSurface),
  inverseOnSurface: hex(scheme.inverseOnSurface),
  inversePrimary: hex(scheme.inversePrimary),
  shadow: hex(scheme.shadow),
  scrim: hex(scheme.scrim),
  backdrop: withAlpha(scheme.neutralVariantPalette.tone(20), 0.4),
  elevation: {
    level0: 'transparent',
    level1: tint(scheme.surface, scheme.surfaceTint, 0.05),
    level2: tint(scheme.surface, scheme.surfaceTint, 0.08),
    level3: tint(scheme.surface, scheme.surfaceTint, 0.11),
    level4: tint(scheme.surface, scheme.surfaceTint, 0.12),
    level5: tint(scheme.surface, scheme.surfaceTint, 0.14),
  },
};

/** The bundled faces, by the family name each is registered under when loaded. */
export const FONT_FAMILY = {
  regular: 'Roboto_400Regular',
  medium: 'Roboto_500Medium',
  bold: 'Roboto_700Bold',
} as const;

// On the web a family list lets the browser fall back while (or if) the bundled face loads;
// native platforms take a single family name.
function family(name: string): string {
  return Platform.OS === 'web' ? `${name}, Roboto, "Helvetica Neue", Arial, sans-serif` : name;
}

// Each type style names the face of its own weight: a custom family on Android has a single
// weight, and asking it for another one falls back to the system font.
function paperFonts(): MD3Theme['fonts'] {
  const base = MD3LightTheme.fonts;
  const fonts: MD3Theme['fonts'] = { ...base };
  for (const key of Object.keys(base) as (keyof MD3Theme['fonts'])[]) {
    const style = base[key];
    const face = style.fontWeight === '500' ? FONT_FAMILY.medium : FONT_FAMILY.regular;
    Object.assign(fonts, { [key]: { ...style, fontFamily: family(face) } });
  }
  return fonts;
}

/** Paper's theme; `withBundledFonts` false keeps the platform's own fonts. */
export function makePaperTheme(withBundledFonts: boolean): MD3Theme {
  return {
    ...MD3LightTheme,
    colors: schemeColors,
    fonts: withBundledFonts ? paperFonts() : MD3LightTheme.fonts,
  };
}

export function makeNavigationTheme(withBundledFonts: boolean): NavigationTheme {
  const face = (name: string, fontWeight: NavigationTheme['fonts']['regular']['fontWeight']) => ({
    fontFamily: family(name),
    fontWeight,
  });
  return {
    ...DefaultTheme,
    dark: false,
    colors: {
      primary: schemeColors.primary,
      background: schemeColors.background,
      card: schemeColors.surface,
      text: schemeColors.onSurface,
      border: schemeColors.outlineVariant,
      notification: schemeColors.error,
    },
    fonts: withBundledFonts
      ? {
          regular: face(FONT_FAMILY.regular, '400'),
          medium: face(FONT_FAMILY.medium, '500'),
          bold: face(FONT_FAMILY.bold, '700'),
          heavy: face(FONT_FAMILY.bold, '700'),
        }
      : DefaultTheme.fonts,
  };
}

export const paperTheme = makePaperTheme(true);
export const navigationTheme = makeNavigationTheme(true);
