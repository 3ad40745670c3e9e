// A ticket code drawn as a QR symbol: one byte-mode segment of the code's UTF-8 bytes at level L,
// in the smallest version that holds it, with the encoder's lowest-penalty mask.
import { View } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { encode } from 'uqr';

/** Side of the whole drawing, margin included. */
export const QR_SIZE = 260;
/** Transparent margin on each side; the symbol fills the rest. */
export const QR_MARGIN = 10;

/** Dark (true) and light modules, row by row; null when no version up to 40 holds the text. */
export function qrModules(text: string): boolean[][] | null {
  // uqr picks numeric or alphanumeric mode for a string; handing it the bytes forces byte mode,
  // so the scanner reads back exactly these bytes whatever the code looks like.
  const bytes = Array.from(new TextEncoder().encode(text));
  try {
    return encode(bytes, { ecc: 'L', border: 0 }).data;
  } catch (error) {
    if (error instanceof RangeError) return null;
    throw error;
  }
}

/**
 * The dark modules as one path in module units: each horizontal run of dark modules is one
 * rectangle, and all of them share a single fill so neighbours show no seam between them.
 */
export function qrPath(modules: readonly (readonly boolean[])[]): string {
  const parts: string[] = [];
  modules.forEach((row, y) => {
    let x = 0;
    while (x < row.length) {
      if (!row[x]) {
        x += 1;
        continue;
      }
      const start = x;
      while (x < row.length && row[x]) x += 1;
      parts.push(`M${start} ${y}h${x - start}v1h${start - x}z`);
    }
  });
  return parts.join('');
}

export function QrCode({ value }: { value: string }) {
  const modules = qrModules(value);
  let symbol = null;
  if (modules !== null) {
    const count = modules.length;
    // The margin in module units, so the symbol itself is scaled to fill the inner square.
    const margin = (QR_MARGIN * count) / (QR_SIZE - 2 * QR_MARGIN);
    const side = count + 2 * margin;
    symbol = (
      <Svg width={QR_SIZE} height={QR_SIZE} viewBox={`${-margin} ${-margin} ${side} ${side}`}>
        <Path d={qrPath(modules)} fill="#000000" />
      </Svg>
    );
  }
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel="qr code"
      style={{ width: QR_SIZE, height: QR_SIZE }}
    >
      {symbol}
    </View>
  );
}
