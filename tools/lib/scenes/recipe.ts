// What a scene is: its recipe (every choice a scene class makes), its classes,
// and the rendered frame with where its plate lies.
import type { Rng } from './kit/random.ts';
import type { RgbaImage } from './y4m.ts';

/** By background; a second colour names text other than the usual white or black. 'iso-…': text of the background's luma. */
export type PlateStyle =
  | 'red' | 'yellow' | 'blue' | 'white' | 'red-yellow' | 'yellow-red' | 'green'
  | 'iso-red' | 'iso-blue' | 'iso-green';
export type Distractor = 'date' | 'word';
/** The number's typeface: DejaVu Sans Bold, the same drawn 28% narrower, or DejaVu Sans Mono Bold. */
export type PlateFont = 'sans' | 'condensed' | 'mono';

/** Scenes built to show one way of failing, each class reported on its own. */
export const HARD_CLASSES = [
  'dzongkha-over', 'word-over', 'wide-gap', 'tiny', 'look-alike', 'perspective',
  'cctv', 'small-doubled', 'night', 'motion-blur', 'isoluminant', 'neighbour', 'no-letter-one', 'short-small',
  'hidden-digit', 'worn', 'smallest',
] as const;
export type HardClass = (typeof HARD_CLASSES)[number];
export type SceneClass = 'normal' | 'small' | 'empty' | HardClass;

export interface SceneRecipe {
  id: string;
  seed: number;
  /** null: a scene with no plate. */
  plate: string | null;
  style: PlateStyle;
  /** Plate width in the 640×480 frame, px (before rotation). */
  plateWidth: number;
  /** true for the ~100 px wide plates. */
  small: boolean;
  /** Distractor text to draw; when absent the seed decides. */
  distractors?: readonly Distractor[];
  /** The class of a hard scene; the base set leaves it out. */
  kind?: HardClass;
  /** Over the number: by default a small Dzongkha line; 'dzongkha' a larger one close above it; 'word' a dealer's name. */
  over?: 'dzongkha' | 'word';
  /** Extra space after the prefix, in cap heights of the number. */
  prefixGap?: number;
  font?: PlateFont;
  /** Perspective: the plate turned about its vertical (yaw) and horizontal (pitch) axis, degrees. */
  yaw?: number;
  pitch?: number;
  /** In-plane turn of the plate line, degrees (clockwise); when absent the seed decides. */
  tilt?: number;
  /** Gaussian optics blur, px; when absent the seed decides. */
  blur?: number;
  /** Length of a motion blur along the plate line, px. */
  motionBlur?: number;
  /** Sensor noise, standard deviation in levels; when absent the seed decides. */
  noise?: number;
  /** Colour kept, 0–1, as a cheap camera's washed-out picture. */
  saturation?: number;
  /** JPEG quality of the camera's one compression; when absent the seed decides. */
  jpegQuality?: number;
  night?: NightLook;
  /** Lettering on the car beside the plate, along its line. */
  neighbour?: Neighbour;
  /** Something over part of the number. */
  mark?: PlateMark;
}

/** A tow hook, a bolt or a shadow over part of one character; or the paint of the whole number worn in patches. */
export interface PlateMark {
  kind: 'hook' | 'bolt' | 'shadow' | 'worn';
  /** The character it is over (its index in the plate's text); for wear, none in particular. */
  at: number;
  /** The share of the cap height hidden (a bolt's diameter); for wear, how much is worn. */
  cover: number;
}

/** A dealer's sticker (vinyl letters) or a maker's badge (chrome letters) on the car, level with the number. */
export interface Neighbour {
  kind: 'sticker' | 'badge';
  text: string;
  /** −1 before the plate, 1 after it, along its line. */
  side: -1 | 1;
  /** Free space between the number's line and the lettering's as a detector boxes them, in the number's line heights. */
  gap: number;
  /** The lettering's cap height over the number's. */
  height: number;
}

/** A dark frame: the plate lit by its lamp, a headlight beside it. */
export interface NightLook {
  /** Light left away from the plate, 0–1. */
  ambient: number;
  /** Light on the plate, 0–1. */
  plateLight: number;
  /** The headlight's side of the plate (−1 left, 1 right along its line; flipped when off the frame). */
  glareSide: -1 | 1;
  /** From the plate's end to the headlight's centre, and the bloom's radius, in plate widths. */
  glareGap: number;
  glareRadius: number;
}

export const sceneClass = (r: SceneRecipe): SceneClass => r.kind ?? (r.plate === null ? 'empty' : r.small ? 'small' : 'normal');

export interface Point { x: number; y: number }

export interface Scene extends RgbaImage {
  recipe: SceneRecipe;
  plate: string | null;
  /** Plate corners in the frame (TL, TR, BR, BL), null without a plate. */
  plateCorners: readonly Point[] | null;
  /** Cap height of the number in the frame, px (before any perspective), null without a plate. */
  capHeight: number | null;
  /** The neighbour's lettering (TL, TR, BR, BL), when the recipe has one. */
  neighbourCorners?: readonly Point[];
  rgba: Uint8ClampedArray;
}

export const WIDTH = 640;
export const HEIGHT = 480;

/** A hard class: how many scenes, and what each changes from the common draw (a look-alike plate, a style, a width). */
export interface HardClassDef {
  readonly count: number;
  readonly recipe: (rng: Rng, i: number, plate: string) => Partial<SceneRecipe>;
}
