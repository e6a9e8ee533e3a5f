// The prefixes that make a recognised block a plate, shared by the screen and the tools.
export const PLATE_PREFIXES: readonly string[] = ['BP-', 'BT-', 'BG-'];
