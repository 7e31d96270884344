import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardPort } from '../share';

/** Copies with a hidden text area, for pages without the asynchronous clipboard. */
function copyWithTextArea(text: string): boolean {
  if (typeof document === 'undefined') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  let ok = false;
  try {
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  area.remove();
  return ok;
}

export class BrowserClipboard implements ClipboardPort {
  async setText(text: string): Promise<void> {
    try {
      await Clipboard.write({ string: text });
    } catch (error) {
      if (!copyWithTextArea(text)) throw error;
    }
  }

  /** The clipboard's text, or null when it holds none or the page may not read it. */
  async getText(): Promise<string | null> {
    try {
      const { value, type } = await Clipboard.read();
      return type && !type.startsWith('text') ? null : (value ?? null);
    } catch {
      return null;
    }
  }
}
