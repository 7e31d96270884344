export type ImageSource = 'camera' | 'gallery';

export interface PickImageOptions {
  readonly source: ImageSource;
  /** JPEG quality 0..100. */
  readonly imageQuality?: number;
  readonly maxWidth?: number;
  readonly preferredCamera?: 'rear' | 'front';
}

export interface PickedImage {
  /** Path of the picked picture, a JPEG in the temporary directory. */
  readonly path: string;
}

export interface ImagePickerPort {
  /** One picture; null when the user takes or chooses none. */
  pickImage(options: PickImageOptions): Promise<PickedImage | null>;
}
