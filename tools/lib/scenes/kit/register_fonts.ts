// The fonts the scenes are drawn with, registered once with the canvas library.
import { existsSync } from 'node:fs';
import { GlobalFonts } from '@napi-rs/canvas';
import { SCENE_FONTS } from '../fonts.ts';

let fontsReady = false;
export function ensureFonts(): void {
  if (fontsReady) return;
  for (const f of SCENE_FONTS) {
    if (!existsSync(f.path)) throw new Error(`font ${f.path} is missing: install the Debian package ${f.pkg}`);
    GlobalFonts.registerFromPath(f.path, f.family);
  }
  fontsReady = true;
}
