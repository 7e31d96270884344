import type { LatLng } from './location';
import type { CSSProperties } from 'react';

export interface CameraPosition {
  readonly target: LatLng;
  readonly zoom: number;
  readonly bearing?: number;
  readonly tilt?: number;
}

export type CameraUpdate =
  | { readonly kind: 'newLatLng'; readonly target: LatLng }
  | { readonly kind: 'newLatLngZoom'; readonly target: LatLng; readonly zoom: number }
  | {
      readonly kind: 'newLatLngBounds';
      readonly southwest: LatLng;
      readonly northeast: LatLng;
      /** Margin in pixels on every side. */
      readonly padding: number;
    };

export interface MapMarker {
  readonly id: string;
  readonly position: LatLng;
  /** Hue 0..360 of the default marker's tint (0 red, 120 green, 240 blue). */
  readonly hue?: number;
  readonly title?: string;
  readonly snippet?: string;
  readonly draggable?: boolean;
  readonly flat?: boolean;
  /** Anchor as fractions of the icon, {x: 0.5, y: 1} is the bottom middle (default). */
  readonly anchor?: { readonly x: number; readonly y: number };
  readonly onDragEnd?: (position: LatLng) => void;
  readonly onTap?: () => void;
}

export type LineCap = 'butt' | 'round' | 'square';
export type LineJoin = 'miter' | 'round' | 'bevel';

export interface MapPolyline {
  readonly id: string;
  readonly points: readonly LatLng[];
  /** 0xAARRGGBB */
  readonly color: number;
  readonly width: number;
  readonly startCap?: LineCap;
  readonly endCap?: LineCap;
  readonly jointType?: LineJoin;
  readonly geodesic?: boolean;
}

/** Moves the camera of a created map view. A move can fail (for example before the view has a size). */
export interface MapController {
  animateCamera(update: CameraUpdate): Promise<void>;
  moveCamera(update: CameraUpdate): Promise<void>;
  dispose(): void;
}

export interface MapViewProps {
  readonly initialCameraPosition: CameraPosition;
  readonly markers?: readonly MapMarker[];
  readonly polylines?: readonly MapPolyline[];
  readonly myLocationEnabled?: boolean;
  readonly myLocationButtonEnabled?: boolean;
  readonly compassEnabled?: boolean;
  readonly mapToolbarEnabled?: boolean;
  /** Zoom controls are always hidden; kept for parity with callers. */
  readonly zoomControlsEnabled?: false;
  readonly gesturesEnabled?: boolean;
  readonly onMapCreated?: (controller: MapController) => void;
  readonly onTap?: (position: LatLng) => void;
  readonly className?: string;
  readonly style?: CSSProperties;
}
