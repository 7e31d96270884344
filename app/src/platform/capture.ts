export interface CapturePort {
  /**
   * PNG bytes of a marked element at a pixel ratio, or null when nothing could be drawn.
   * Capture areas are built of plain elements (shadow-DOM components capture blank).
   */
  capturePng(element: HTMLElement, pixelRatio: number): Promise<Uint8Array | null>;
}
