export interface ShareFile {
  readonly path: string;
  readonly mimeType?: string;
}

export interface ShareParams {
  readonly text?: string;
  readonly subject?: string;
  readonly files?: readonly ShareFile[];
}

/** "success": shared; "dismissed": the user closed the sheet; "unavailable": handed over another way. */
export type ShareResult = 'success' | 'dismissed' | 'unavailable';

export interface SharePort {
  share(params: ShareParams): Promise<ShareResult>;
}

export interface ClipboardPort {
  setText(text: string): Promise<void>;
  getText(): Promise<string | null>;
}
