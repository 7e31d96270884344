/*
 * Holds the point and the reference text chosen on a map page, and closes the page with both. It
 * starts on given coordinates or asks for the phone's position, falling back to a default centre
 * when no fix can be had. Taps, marker drags and position fixes write the same selected position,
 * from which the marker and coordinate text are derived. The camera follows through a controller
 * that may arrive after the first fix.
 */
import { PickedLocation } from '../models/saved_group_event';
import { platform } from '../platform';
import { DEFAULT_MAP_CENTER, toMapCoordinate, type LatLng } from '../platform/location';
import type { MapController, MapMarker } from '../platform/map_types';
import { getCurrentPosition } from '../services/location_service';
import { PageState } from '../toolkit/page_state';
import { EditableText } from './group_activity_screen_state';
import type { LocationPickerArgs } from './routes';

export const PICKER_MESSAGES = {
  gpsOff: 'Activa el GPS para usar el mapa con mayor precisión.',
  permission: 'No se pudo obtener permiso de ubicación. Puedes seleccionar el punto manualmente.',
  noFix: 'No se pudo obtener la ubicación actual. Puedes elegir el punto manualmente.',
  noReference: 'Agrega una referencia para esta ubicación.',
} as const;

/**
 * This text is not blank, so it satisfies the check on confirming, and later taps leave it in
 * place.
 */
export const PICKED_ON_MAP = 'Ubicación seleccionada en el mapa';

/**
 * Zero is a valid coordinate and passes; null, undefined, NaN and infinities do not.
 */
const given = (n: number | null | undefined): n is number => typeof n === 'number' && Number.isFinite(n);

/** A map page on which the organiser picks one point and names it. */
export class LocationPickerScreenState extends PageState<LocationPickerArgs> {
  readonly _referenceController = new EditableText(this.args.initialAddress);
  _mapController: MapController | null = null;
  _selectedPosition: LatLng = DEFAULT_MAP_CENTER;
  /**
   * Starts true so the first drawing already shows the spinner; given coordinates clear it in
   * initState.
   */
  _isLoadingLocation = true;
  _locationAvailable = false;

  override initState(): void {
    const { initialLatitude, initialLongitude } = this.args;
    if (given(initialLatitude) && given(initialLongitude)) {
      this._selectedPosition = toMapCoordinate(initialLatitude, initialLongitude);
      this._isLoadingLocation = false;
      return;
    }
    void this._loadCurrentLocation();
  }

  /**
   * Setting the controller to null turns a later camera call in a running request into a no-op.
   */
  override dispose(): void {
    this._referenceController.dispose();
    this._mapController?.dispose();
    this._mapController = null;
  }

  _showMessage(text: string): void {
    if (this.mounted) this.ctx.messenger.showMessage(text);
  }

  /**
   * The default keeps the earlier availability: a failed fix does not undo a previous success,
   * whereas GPS off or a refused permission passes false.
   */
  _stopLoading(message: string, locationAvailable = this._locationAvailable): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._isLoadingLocation = false;
      this._locationAvailable = locationAvailable;
    });
    this._showMessage(message);
  }

  /**
   * Moves to the position selected by now, which matters when a fix arrived before the map existed
   * and its camera animation was skipped. A failed move is ignored.
   */
  onMapCreated(controller: MapController): void {
    this._mapController = controller;
    void controller
      .moveCamera({ kind: 'newLatLngZoom', target: this._selectedPosition, zoom: 15 })
      .catch(() => {});
  }

  /**
   * Checks the service, then the permission, then takes a fix; a stop at one of these steps keeps
   * the selected point and shows a message.
   */
  async _loadCurrentLocation(): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => {
      this._isLoadingLocation = true;
    });
    const location = platform().location;
    try {
      if (!(await location.isLocationServiceEnabled())) {
        this._stopLoading(PICKER_MESSAGES.gpsOff, false);
        return;
      }
      let permission = await location.checkPermission();
      // The system is asked just for "denied"; "deniedForever" goes straight to the message.
      if (permission === 'denied') permission = await location.requestPermission();
      if (permission === 'denied' || permission === 'deniedForever') {
        this._stopLoading(PICKER_MESSAGES.permission, false);
        return;
      }
      const here = await getCurrentPosition();
      // The fix may take a while, and a closed page must not be changed by it.
      if (!this.mounted) return;
      const point = toMapCoordinate(here.latitude, here.longitude);
      this.setState(() => {
        this._selectedPosition = point;
        this._isLoadingLocation = false;
        this._locationAvailable = true;
      });
      await this._mapController?.animateCamera({ kind: 'newLatLngZoom', target: point, zoom: 16 });
    } catch (error) {
      platform().log.log(`No se pudo obtener la ubicación del selector: ${String(error)}`);
      this._stopLoading(PICKER_MESSAGES.noFix);
    }
  }

  _centerOnCurrentLocation(): Promise<void> {
    return this._loadCurrentLocation();
  }

  _selectPoint(point: LatLng): void {
    this.setState(() => {
      // Brings the longitude into map range, so a tap at 289.4 is stored as about -70.6.
      this._selectedPosition = toMapCoordinate(point.latitude, point.longitude);
      if (this._referenceController.text.trim() === '') this._referenceController.text = PICKED_ON_MAP;
    });
  }

  _setReference(text: string): void {
    this.setState(() => {
      this._referenceController.text = text;
    });
  }

  /**
   * Requires a non-blank reference and returns it trimmed, together with the selected coordinates.
   */
  _confirmLocation(): void {
    const address = this._referenceController.text.trim();
    if (address === '') {
      this._showMessage(PICKER_MESSAGES.noReference);
      return;
    }
    const { latitude, longitude } = this._selectedPosition;
    this.ctx.navigator.pop(new PickedLocation(address, latitude, longitude));
  }

  get _coordinatesText(): string {
    const p = this._selectedPosition;
    // Six fixed decimals keep the width steady: -33.4489 is shown as -33.448900.
    return `Lat: ${p.latitude.toFixed(6)}\nLng: ${p.longitude.toFixed(6)}`;
  }

  get _markers(): MapMarker[] {
    // Built anew on each read, so the marker follows the selected position and the typed
    // reference. The anchor puts the bottom centre of the icon on the point.
    return [
      {
        id: 'selected_location',
        position: this._selectedPosition,
        title: this.args.title,
        snippet: this._referenceController.text.trim() || 'Punto seleccionado',
        draggable: true,
        anchor: { x: 0.5, y: 1 },
        // Dropping the marker takes the same path as a tap, including filling a blank reference.
        onDragEnd: (p) => this._selectPoint(p),
      },
    ];
  }
}
