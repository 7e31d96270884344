import type { CapturePort } from '../capture';
import { base64ToBytes } from './bytes';

/** A transparent pixel in place of an image that cannot be fetched (e.g. a map tile offline). */
const PLACEHOLDER =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/**
 * Captures an element as PNG with a DOM-to-image library, loaded at the first capture. The
 * page's web fonts (the icon font too) are embedded, so the glyphs come out in the image.
 */
export class HtmlCapture implements CapturePort {
  async capturePng(element: HTMLElement, pixelRatio: number): Promise<Uint8Array | null> {
    const { toPng } = await import('html-to-image');
    await document.fonts?.ready;
    const width = element.offsetWidth;
    const height = element.offsetHeight;
    if (!width || !height) return null;
    const dataUrl = await toPng(element, {
      pixelRatio,
      width,
      height,
      cacheBust: false,
      imagePlaceholder: PLACEHOLDER,
      filter: (node) => !(node instanceof HTMLElement && node.dataset.captureSkip !== undefined),
    });
    if (!dataUrl.startsWith('data:image/png;base64,')) return null;
    const bytes = base64ToBytes(dataUrl);
    return bytes.length ? bytes : null;
  }
}
