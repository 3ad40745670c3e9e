/*
 * Checks the theme objects that are built when the theme module loads, without rendering anything.
 * A few generated colours are pinned to exact values, the rest are checked for form and order, and
 * the navigation theme and web constants are compared with the same scheme so that they cannot
 * drift apart.
 */
import { DarkTheme } from '@react-navigation/native';

import { makePaperTheme, navigationTheme, paperTheme, schemeColors } from './theme';
import { WEB_BACKGROUND_COLOR, WEB_THEME_COLOR } from './web_colors';

describe('colour scheme from the seed blue', () => {
  it.each([
    ['primary', '#485d92'],
    ['onPrimary', '#ffffff'],
    ['primaryContainer', '#dae2ff'],
    ['surface', '#faf8ff'],
  ] as const)('%s is %s', (role, expected) => {
    expect(schemeColors[role].toLowerCase()).toBe(expected);
  });

  it('gives every Paper colour role a value of its own', () => {
    // Elevation is a nested object, not a colour text, so it is taken out and checked separately
    // below.
    const { elevation, ...roles } = paperTheme.colors;
    for (const [role, value] of Object.entries(roles)) {
      // The role is compared along with its value so that a failure names the role concerned.
      expect([role, value]).toEqual([role, expect.stringMatching(/^(#[0-9a-f]{6}|rgba\()/i)]);
    }
    // Tinted levels get steadily darker than the surface they sit on.
    const levels = [elevation.level1, elevation.level2, elevation.level3, elevation.level4, elevation.level5];
    // A plain sum of the three channels, enough to rank close tints: #faf8ff gives 250 + 248 + 255
    // = 753.
    const luminance = (hex: string) => parseInt(hex.slice(1, 3), 16) + parseInt(hex.slice(3, 5), 16) + parseInt(hex.slice(5, 7), 16);
    const values = levels.map(luminance);
    // Sorting a copy from light to dark must change nothing; two equal neighbours would pass as
    // well.
    expect([...values].sort((a, b) => b - a)).toEqual(values);
    expect(values[0]).toBeLessThan(luminance(schemeColors.surface));
  });

  it('hands the same colours to navigation', () => {
    expect(navigationTheme.dark).toBe(false);
    expect(navigationTheme.colors.primary).toBe(schemeColors.primary);
    expect(navigationTheme.colors.background).toBe(schemeColors.background);
    expect(navigationTheme.colors).not.toEqual(DarkTheme.colors);
  });

  it('gives the web page and its manifest the theme’s primary and background', () => {
    expect([WEB_THEME_COLOR, WEB_BACKGROUND_COLOR]).toEqual([schemeColors.primary, schemeColors.background]);
  });
});

describe('type faces', () => {
  it('uses the bundled face of each style’s weight, or the platform’s when they did not load', () => {
    // Looks for the name within the text because on the web a list of fallback families follows
    // it.
    expect(paperTheme.fonts.bodyLarge.fontFamily).toContain('Roboto_400Regular');
    expect(paperTheme.fonts.labelLarge.fontFamily).toContain('Roboto_500Medium');
    expect(makePaperTheme(false).fonts.bodyLarge.fontFamily).not.toContain('Roboto_');
  });
});
