/** The window's logical size and pixel ratio, read at the moment of the call. */
// biome-ignore lint/complexity/noStaticOnlyClass: callers use the class name as the service's name
export class ScreenUtils {
  static get windowWidth(): number {
    return typeof window === 'undefined' ? 0 : window.innerWidth;
  }

  static get height(): number {
    return typeof window === 'undefined' ? 0 : window.innerHeight;
  }

  static get scale(): number {
    return typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  }
}
