// On the web the status bar follows <meta name="theme-color"> (Android) and
// apple-mobile-web-app-status-bar-style (iOS home-screen apps); the page draws
// under it through viewport-fit=cover.
import type { StatusBarStyle, SystemUiStyling } from './status_bar.ts';

export class WebStatusBar implements SystemUiStyling {
  /** The colour the bar shows where the browser cannot make it transparent. */
  constructor(private readonly screenBackground = '#ffffff') {}

  setStatusBarStyle(style: StatusBarStyle): void {
    const color = style.backgroundColor === 'transparent' ? this.screenBackground : style.backgroundColor;
    setMeta('theme-color', color);
    setMeta('apple-mobile-web-app-status-bar-style', style.iconBrightness === 'dark' ? 'default' : 'black-translucent');
    setMeta('color-scheme', style.iconBrightness === 'dark' ? 'light' : 'dark');
  }
}

function setMeta(name: string, content: string): void {
  let meta = document.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = name;
    document.head.append(meta);
  }
  meta.content = content;
}
