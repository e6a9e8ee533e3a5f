export type Brightness = 'dark' | 'light';

export interface StatusBarStyle {
  /** CSS colour; 'transparent' lets the screen draw under the bar. */
  readonly backgroundColor: string;
  readonly iconBrightness: Brightness;
}

export interface SystemUiStyling {
  setStatusBarStyle(style: StatusBarStyle): void;
}
