// Every icon the app names, or the UI kit draws by itself, has a drawing, and the drawing is the
// icon set's own; the kit's own icons come out as the same SVG.
import * as mdi from '@mdi/js';
import { render, screen } from '@testing-library/react-native';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Path } from 'react-native-svg';

import { Api } from '../api';
import { AppFrame } from '../main';
import { ICON_PATHS } from './icons';

/** The kit's own icons in the widgets the app uses: the back arrow, a chip's check and close. */
const KIT_ICONS = ['arrow-left', 'check', 'close'];

function* sourceFiles(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(path);
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) yield path;
  }
}

/** Icon names written in the app's sources: `icon=`, `source=` and `focusedIcon:` values. */
function namedIcons(): string[] {
  const names = new Set<string>();
  for (const file of sourceFiles(join(__dirname, '..'))) {
    const text = readFileSync(file, 'utf8');
    for (const [, value] of text.matchAll(/\b(?:icon|source|focusedIcon)\s*[=:]\s*(\{[^}\n]*\}|'[^'\n]*'|"[^"\n]*")/g)) {
      for (const [, name] of value.matchAll(/['"]([a-z][a-z0-9-]*)['"]/g)) names.add(name);
    }
  }
  return [...names].sort();
}

const mdiPath = (name: string) =>
  (mdi as Record<string, string>)[`mdi${name.replace(/(^|-)([a-z0-9])/g, (_, __, letter: string) => letter.toUpperCase())}`];

describe('icons', () => {
  it('finds the icons the screens name', () => {
    expect(namedIcons()).toEqual(expect.arrayContaining(['logout', 'qrcode-scan', 'receipt-text', 'menu-down', 'check-circle']));
  });

  it.each([...new Set([...namedIcons(), ...KIT_ICONS])])('draws "%s" as the icon set does', (name) => {
    expect(ICON_PATHS[name]).toBeDefined();
    expect(ICON_PATHS[name]).toBe(mdiPath(name));
  });

  it("draws the parent's tab and bar icons as SVG", async () => {
    Api.token = 'token-1';
    Api.role = 'parent';
    jest.spyOn(Api, 'myBookings').mockResolvedValue([]);
    render(<AppFrame />);
    await screen.findByText('My Bookings');
    const drawn = screen.UNSAFE_queryAllByType(Path).map((path) => path.props.d as string);
    for (const name of ['receipt-text', 'plus-circle', 'human-child', 'logout']) expect(drawn).toContain(ICON_PATHS[name]);
  });
});
