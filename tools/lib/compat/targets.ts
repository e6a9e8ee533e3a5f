// The phones the app is built for. One list: the build's syntax target and
// the standing check of the built scripts (data.ts) follow it.

/** The oldest of each that has WebAssembly, module workers and the camera (module workers set them all). */
export const TARGETS = {
  safari_ios: '15',
  chrome_android: '80',
  firefox_android: '114',
  samsunginternet_android: '13.0',
} as const;

export type Target = keyof typeof TARGETS;

/** The build's syntax target: Samsung Internet 13 runs Chromium 83, within Chrome 80's. */
export const BUILD_TARGET = [`safari${TARGETS.safari_ios}`, `chrome${TARGETS.chrome_android}`, `firefox${TARGETS.firefox_android}`];
