// Characters a plate's typeface draws alike, both ways: where a letter or a
// digit stands in a form tells them apart.
export const LOOK_ALIKES: Readonly<Record<string, string>> = {
  O: '0', '0': 'O', I: '1', '1': 'I', B: '8', '8': 'B', S: '5', '5': 'S', Z: '2', '2': 'Z', G: '6', '6': 'G',
};

export const sameOrLookAlike = (c: string, want: string): boolean => c === want || LOOK_ALIKES[c] === want;
