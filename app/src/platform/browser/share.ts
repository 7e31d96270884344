import { Share } from '@capacitor/share';
import type { ClipboardPort, ShareParams, SharePort, ShareResult } from '../share';
import { baseName, bytesToBlob, mimeTypeOf } from './bytes';
import type { BrowserFiles } from './files';
import { isCancelError } from './native';

/** Text of the notice when the browser has no share sheet and the files were downloaded instead. */
export function fallbackNotice(fileCount: number, text: string, copied: boolean): string {
  const files =
    fileCount === 1 ? 'Se descargó el archivo' : fileCount > 1 ? 'Se descargaron los archivos' : '';
  if (!text) return `${files}.`;
  if (copied)
    return files ? `${files} y el texto se copió al portapapeles.` : 'El texto se copió al portapapeles.';
  return files ? `${files}. Texto para compartir: ${text}` : `Texto para compartir: ${text}`;
}

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * The share sheet: the phone's own on Android, the Web Share API in a browser that has one
 * (with files when it can share them), else the files are downloaded, the text copied and a
 * notice shown.
 */
export class BrowserShare implements SharePort {
  constructor(
    private readonly files: BrowserFiles,
    private readonly clipboard: ClipboardPort,
    private readonly native: boolean,
    private readonly notify: (text: string) => void,
  ) {}

  async share(params: ShareParams): Promise<ShareResult> {
    const text = params.text ?? '';
    const list = params.files ?? [];
    if (this.native) {
      const uris = await Promise.all(list.map((f) => this.files.nativeUri(f.path)));
      try {
        await Share.share({
          text: text || undefined,
          title: params.subject,
          dialogTitle: params.subject,
          files: uris.length ? uris : undefined,
        });
        return 'success';
      } catch (error) {
        if (isCancelError(error)) return 'dismissed';
        throw error;
      }
    }

    const blobs = await Promise.all(
      list.map(async (f) => ({
        name: baseName(f.path),
        blob: bytesToBlob(await this.files.readBytes(f.path), f.mimeType ?? mimeTypeOf(f.path)),
      })),
    );
    const nav = typeof navigator === 'undefined' ? null : navigator;
    if (nav?.share) {
      const data: ShareData = {
        text: text || undefined,
        title: params.subject,
        files: blobs.length ? blobs.map((b) => new File([b.blob], b.name, { type: b.blob.type })) : undefined,
      };
      if (!data.files || nav.canShare?.(data)) {
        try {
          await nav.share(data);
          return 'success';
        } catch (error) {
          if ((error as Error)?.name === 'AbortError') return 'dismissed';
          // Without a fresh user gesture the sheet is refused: hand the files over another way.
          if ((error as Error)?.name !== 'NotAllowedError') throw error;
        }
      }
    }

    for (const b of blobs) download(b.blob, b.name);
    let copied = false;
    if (text) {
      try {
        await this.clipboard.setText(text);
        copied = true;
      } catch {
        copied = false;
      }
    }
    this.notify(fallbackNotice(blobs.length, text, copied));
    return 'unavailable';
  }
}
