/*
 * Draws the page on which a point is chosen on a map, with a text field naming the place and a
 * button confirming both. The component holds no data of its own: it reads position, markers,
 * coordinates and reference text from the page state and sends taps, typing and button presses
 * back to it. The map hands over its controller once created, and the state uses that controller
 * for its camera moves.
 */
import { MapView } from '../platform/map_view';
import { AppBar } from '../toolkit/app_bar';
import { Button } from '../toolkit/buttons';
import { Icon } from '../toolkit/icon';
import { Spinner } from '../toolkit/progress';
import { TextField } from '../toolkit/text_field';
import { AppColors } from '../toolkit/theme';
import { usePageState } from '../toolkit/use_page_state';
import { LocationPickerScreenState } from './location_picker_screen_state';
import type { PageArgs } from './routes';
import './location_picker_screen.css';

export default function LocationPickerScreen({ args }: { args: PageArgs['LocationPickerScreen'] }) {
  // The state object is built from the hook's context and the page arguments; the handlers below
  // call its methods directly, so choices are changed there and not in the component.
  const state = usePageState((ctx) => new LocationPickerScreenState(ctx, args));
  // The map is rendered during loading too, with the spinner laid over it, so its controller may
  // arrive before or after the first position fix. Promises from the centre button are discarded
  // with void because the state reports failures itself.
  return (
    <div className="app-page picker" data-testid="location-picker">
      <AppBar title={args.title} />
      <div className="picker-instruction">
        <span className="picker-instruction__disc">
          <Icon name="touch_app" size={22} color={AppColors.cyan} />
        </span>
        <span>Toca el mapa o arrastra el marcador para elegir el punto exacto.</span>
      </div>
      <div className="picker-map">
        <MapView
          className="picker-map__view"
          initialCameraPosition={{ target: state._selectedPosition, zoom: 15 }}
          markers={state._markers}
          myLocationEnabled={state._locationAvailable}
          myLocationButtonEnabled={false}
          compassEnabled
          mapToolbarEnabled
          onMapCreated={(controller) => state.onMapCreated(controller)}
          onTap={(point) => state._selectPoint(point)}
        />
        {state._isLoadingLocation && (
          <div className="picker-map__veil" data-testid="picker-loading">
            <Spinner color={AppColors.green} />
          </div>
        )}
        <button
          type="button"
          className="picker-map__center"
          aria-label="Usar mi ubicación"
          data-testid="center_location_button"
          onClick={() => void state._centerOnCurrentLocation()}
        >
          <Icon name="my_location" size={24} color={AppColors.white} />
        </button>
      </div>
      <div className="picker-panel">
        <div className="picker-coords">
          <Icon name="gps_fixed" size={24} color={AppColors.amber} />
          <span className="picker-coords__text" data-testid="picker-coordinates">
            {state._coordinatesText}
          </span>
        </div>
        <TextField
          label="Referencia de ubicación"
          hint="Ej: Parque O'Higgins, acceso principal"
          icon="edit_location_alt"
          iconColor={AppColors.cyan}
          value={state._referenceController.text}
          onChange={(text) => state._setReference(text)}
          testId="picker-reference"
        />
        <Button
          color={AppColors.green}
          icon="check"
          fullWidth
          height={52}
          onClick={() => state._confirmLocation()}
          testId="picker-confirm"
        >
          Confirmar ubicación
        </Button>
      </div>
    </div>
  );
}
