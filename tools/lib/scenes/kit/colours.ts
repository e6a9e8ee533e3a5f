// Plate colours, and the grey the recognizer sees of them.
import type { PlateStyle } from '../recipe.ts';

/** BT.601 luma, the grey the recognizer sees. */
export const luma601 = (r: number, g: number, b: number) => 0.299 * r + 0.587 * g + 0.114 * b;

const hex = (rgb: readonly number[]) => '#' + rgb.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');
/** The colour of hue `rgb` whose luma is that of `bg`: apart in colour, alike in grey. */
function ofLumaOf(bg: readonly [number, number, number], rgb: readonly [number, number, number]): string {
  const k = luma601(...bg) / luma601(...rgb);
  return hex(rgb.map((v) => v * k));
}
// Channels kept within ~30–180, so the sensor's contrast and offset clip neither colour.
const ISO_RED = [180, 50, 56] as const, ISO_BLUE = [40, 90, 170] as const, ISO_GREEN = [40, 120, 60] as const;

export const PLATE_COLOURS: Record<PlateStyle, { bg: string; fg: string }> = {
  red: { bg: '#c41a22', fg: '#ffffff' },
  yellow: { bg: '#f3c614', fg: '#111111' },
  blue: { bg: '#1d4f9c', fg: '#ffffff' },
  white: { bg: '#f2f2ee', fg: '#111111' },
  'red-yellow': { bg: '#c41a22', fg: '#f6d32a' },
  'yellow-red': { bg: '#f3c614', fg: '#b3141c' },
  green: { bg: '#1f6b3a', fg: '#ffffff' },
  'iso-red': { bg: hex(ISO_RED), fg: ofLumaOf(ISO_RED, [0.25, 1, 0.8]) }, // teal on red
  'iso-blue': { bg: hex(ISO_BLUE), fg: ofLumaOf(ISO_BLUE, [1, 0.45, 0.2]) }, // orange on blue
  'iso-green': { bg: hex(ISO_GREEN), fg: ofLumaOf(ISO_GREEN, [1, 0.25, 1]) }, // magenta on green
};
export const ISOLUMINANT_STYLES = ['iso-red', 'iso-blue', 'iso-green'] as const satisfies readonly PlateStyle[];
