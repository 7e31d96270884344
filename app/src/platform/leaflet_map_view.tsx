/*
 * Draws the map with react-leaflet and wraps the Leaflet map in a controller whose camera moves
 * are promises. LeafletMapView turns its props into layers, and the helper components inside
 * MapContainer take the map from its context to apply gestures, taps, resizes and the created
 * callback. Own positions flow from the location port into the `here` state, which feeds both the
 * dot and the locate button.
 */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useMemo, useRef, useState } from 'react';
import { MapContainer, Marker, Polyline, Popup, TileLayer, useMap, useMapEvents } from 'react-leaflet';
import { platform } from './index';
import { toMapCoordinate, type LatLng } from './location';
import { lineStyle, markerAnchor, markerSvg, MARKER_SIZE } from './map_style';
import type { CameraUpdate, MapController, MapMarker, MapPolyline, MapViewProps } from './map_types';

const toLeaflet = (p: LatLng): L.LatLngExpression => [p.latitude, p.longitude];
const fromLeaflet = (p: L.LatLng): LatLng => toMapCoordinate(p.lat, p.lng);

/** Longest wait for the end of a camera move before it counts as done. */
const MOVE_SETTLE_MS = { animated: 1500, instant: 60 };

export class MapNotReadyError extends Error {
  constructor(message = 'El mapa aún no tiene tamaño.') {
    super(message);
    this.name = 'MapNotReadyError';
  }
}

/** Camera moves on a Leaflet map; a move fails while the map has no size or after dispose. */
export function createMapController(map: L.Map): MapController {
  // Only blocks later moves. The map itself belongs to MapContainer, and a move already under way
  // still settles.
  let disposed = false;
  const run = (update: CameraUpdate, animate: boolean) =>
    new Promise<void>((resolve, reject) => {
      if (disposed) {
        reject(new MapNotReadyError('El mapa ya no está disponible.'));
        return;
      }
      // Leaflet caches the container size. Measuring again lets a move work as soon as the
      // container has been given a size, without waiting for the resize observer.
      map.invalidateSize({ pan: false, animate: false });
      const size = map.getSize();
      if (!size.x || !size.y) {
        reject(new MapNotReadyError());
        return;
      }
      // The moveend event and the timer both call done; the first one wins and this flag turns the
      // other into a no-op.
      let settled = false;
      const done = () => {
        if (settled) return;
        settled = true;
        map.off('moveend', done);
        clearTimeout(timer);
        resolve();
      };
      // Listener and timer are in place before the move starts: an unanimated move fires moveend
      // inside the call below, and done needs `timer` to be assigned by then.
      map.on('moveend', done);
      // Fallback for a move whose end is not reported in time; the promise then resolves, it does
      // not reject.
      const timer = setTimeout(done, animate ? MOVE_SETTLE_MS.animated : MOVE_SETTLE_MS.instant);
      try {
        switch (update.kind) {
          case 'newLatLng':
            map.setView(toLeaflet(update.target), map.getZoom(), { animate });
            break;
          case 'newLatLngZoom':
            map.setView(toLeaflet(update.target), update.zoom, { animate });
            break;
          case 'newLatLngBounds': {
            // Keeps 2 px or more between the two paddings where the map is large enough, and never
            // goes below 0. A request of 75 stays 75 on a 400 x 600 map, but becomes 100 / 2 - 1 =
            // 49 on one 100 px wide.
            const padding = Math.max(0, Math.min(update.padding, size.x / 2 - 1, size.y / 2 - 1));
            map.fitBounds(L.latLngBounds(toLeaflet(update.southwest), toLeaflet(update.northeast)), {
              padding: [padding, padding],
              animate,
            });
            break;
          }
        }
      } catch (error) {
        // Same clean-up as done, but rejecting, so a failed move leaves no listener or timer
        // behind.
        settled = true;
        map.off('moveend', done);
        clearTimeout(timer);
        reject(error);
      }
    });
  return {
    animateCamera: (update) => run(update, true),
    moveCamera: (update) => run(update, false),
    dispose: () => {
      disposed = true;
    },
  };
}

function Created({ onMapCreated }: { onMapCreated?: (controller: MapController) => void }) {
  const map = useMap();
  // The effect below runs again when the parent passes a new onMapCreated function; this flag
  // keeps it to one controller per mount.
  const created = useRef(false);
  useEffect(() => {
    if (created.current) return;
    created.current = true;
    map.whenReady(() => onMapCreated?.(createMapController(map)));
  }, [map, onMapCreated]);
  useEffect(() => {
    // Pages change size (the stack, a panel opening): keep Leaflet's idea of the size true.
    const el = map.getContainer();
    // Where the observer is missing, as in jsdom, the map just does without it.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => map.invalidateSize({ pan: false }));
    observer.observe(el);
    return () => observer.disconnect();
  }, [map]);
  return null;
}

function Gestures({ enabled }: { enabled: boolean }) {
  const map = useMap();
  // MapContainer reads its options when it mounts, so a later change of `enabled` has to be
  // applied to the map's handlers directly.
  useEffect(() => {
    const handlers = [
      map.dragging,
      map.touchZoom,
      map.doubleClickZoom,
      map.scrollWheelZoom,
      map.boxZoom,
      map.keyboard,
    ];
    for (const h of handlers) {
      if (!h) continue;
      if (enabled) h.enable();
      else h.disable();
    }
  }, [map, enabled]);
  return null;
}

function Taps({ onTap }: { onTap?: (position: LatLng) => void }) {
  useMapEvents({
    click: (e) => onTap?.(fromLeaflet(e.latlng)),
  });
  return null;
}

/**
 * Shared by all maps on the page. Reusing the icon object lets react-leaflet see that nothing
 * changed and leave the marker's element alone on a re-render.
 */
const iconCache = new Map<string, L.DivIcon>();
function markerIcon(marker: MapMarker): L.DivIcon {
  const anchor = markerAnchor(marker.anchor);
  // Hue 120 with anchor 20, 40 gives "120|20,40". Anything new that alters the icon has to join
  // this key, or markers would share the wrong one.
  const key = `${marker.hue ?? 0}|${anchor.join(',')}`;
  let icon = iconCache.get(key);
  if (!icon) {
    // The popup anchor counts from the icon anchor: x leads to the middle of the icon and y to 4
    // px below its top, so an anchor y of 40 gives -36.
    icon = L.divIcon({
      html: markerSvg(marker.hue),
      className: 'ondrel-map__marker',
      iconSize: [MARKER_SIZE.width, MARKER_SIZE.height],
      iconAnchor: anchor,
      popupAnchor: [MARKER_SIZE.width / 2 - anchor[0], -anchor[1] + 4],
    });
    iconCache.set(key, icon);
  }
  return icon;
}

function MarkerLayer({ marker }: { marker: MapMarker }) {
  const latest = useRef(marker);
  // Has no dependency list, so it runs after each render and the ref holds the newest marker. The
  // handlers can then stay one object, with no rebinding, and still call the current callbacks.
  useEffect(() => {
    latest.current = marker;
  });
  const handlers = useMemo<L.LeafletEventHandlerFnMap>(
    () => ({
      click: () => latest.current.onTap?.(),
      dragend: (e) => latest.current.onDragEnd?.(fromLeaflet((e.target as L.Marker).getLatLng())),
    }),
    [],
  );
  return (
    <Marker
      position={toLeaflet(marker.position)}
      icon={markerIcon(marker)}
      draggable={!!marker.draggable}
      eventHandlers={handlers}
      title={marker.title}
      keyboard={false}
    >
      {(marker.title || marker.snippet) && (
        <Popup closeButton={false} autoPan={false}>
          {marker.title && <div className="ondrel-map__info-title">{marker.title}</div>}
          {marker.snippet && <div className="ondrel-map__info-snippet">{marker.snippet}</div>}
        </Popup>
      )}
    </Marker>
  );
}

/**
 * The line is not interactive, so a click on it goes to the map and reaches Taps.
 */
function LineLayer({ line }: { line: MapPolyline }) {
  const style = lineStyle(line);
  return (
    <Polyline
      positions={line.points.map(toLeaflet)}
      pathOptions={{
        color: style.color,
        opacity: style.opacity,
        weight: style.weight,
        lineCap: style.lineCap,
        lineJoin: style.lineJoin,
        interactive: false,
      }}
    />
  );
}

/**
 * The anchor 8, 8 is the middle of the 16 px icon, which centres the dot on the position.
 */
const meIcon = () =>
  L.divIcon({ html: '<span></span>', className: 'ondrel-map__me', iconSize: [16, 16], iconAnchor: [8, 8] });

/** The my-location dot: the latest position of the location port, when the app may read it. */
function MyLocation({ here, onPosition }: { here: LatLng | null; onPosition: (p: LatLng) => void }) {
  const icon = useMemo(meIcon, []);
  const latest = useRef(onPosition);
  useEffect(() => {
    latest.current = onPosition;
  });
  useEffect(() => {
    let live = true;
    let cancel: (() => Promise<void>) | null = null;
    const location = platform().location;
    void location
      .checkPermission()
      .then((permission) => {
        // Checks the permission without asking for it, so without a grant no watch opens and no
        // dot appears. Testing `live` keeps an unmount during the check from opening a watch that
        // nothing would cancel.
        if (!live || (permission !== 'whileInUse' && permission !== 'always')) return;
        const subscription = location.watchPosition(
          {
            // Low accuracy for the dot alone: in Chromium a high-accuracy watch stalls the page's
            // own one-shot fixes (a race's first fix, a picker's centre button) while it runs.
            accuracy: 'low',
            distanceFilter: 0,
            intervalMs: 2000,
            forceLocationManager: false,
            useMSLAltitude: false,
            foregroundNotificationConfig: null,
          },
          (p) => live && latest.current(toMapCoordinate(p.latitude, p.longitude)),
          () => {},
        );
        // The watch opens after the effect has returned, so the clean-up reaches it through this
        // variable, which is still null if the check has not finished.
        cancel = () => subscription.cancel();
      })
      .catch(() => {});
    return () => {
      // Cleared before the asynchronous cancel, so a position that still arrives meanwhile is
      // dropped.
      live = false;
      void cancel?.();
    };
  }, []);
  return here ? <Marker position={toLeaflet(here)} icon={icon} interactive={false} keyboard={false} /> : null;
}

/** The map view on Leaflet. Loaded lazily through `MapView`. */
export default function LeafletMapView(props: MapViewProps) {
  const {
    initialCameraPosition,
    markers = [],
    polylines = [],
    myLocationEnabled = false,
    myLocationButtonEnabled = true,
    gesturesEnabled = true,
    onMapCreated,
    onTap,
    className,
    style,
  } = props;
  const config = platform().config;
  // Keeps the value of the first render; later changes of the prop do not move the map, which is
  // the controller's task.
  const [initial] = useState(initialCameraPosition);
  // State rather than a ref, so the arrival of the map renders again and can enable the locate
  // button.
  const [map, setMap] = useState<L.Map | null>(null);
  // Held here because the button sits outside MapContainer and needs the position as well as the
  // dot.
  const [here, setHere] = useState<LatLng | null>(null);
  return (
    <div className={`ondrel-map${className ? ` ${className}` : ''}`} style={style} data-testid="map-view">
      <MapContainer
        center={toLeaflet(initial.target)}
        zoom={initial.zoom}
        zoomControl={false}
        attributionControl={!!config.tileAttribution}
        worldCopyJump
        ref={setMap}
        style={{ width: '100%', height: '100%' }}
      >
        {config.tileUrl && (
          <TileLayer url={config.tileUrl} attribution={config.tileAttribution} maxZoom={19} />
        )}
        {polylines.map((line) => (
          <LineLayer key={line.id} line={line} />
        ))}
        {markers.map((marker) => (
          <MarkerLayer key={marker.id} marker={marker} />
        ))}
        {myLocationEnabled && <MyLocation here={here} onPosition={setHere} />}
        <Gestures enabled={gesturesEnabled} />
        <Taps onTap={onTap} />
        <Created onMapCreated={onMapCreated} />
      </MapContainer>
      {myLocationEnabled && myLocationButtonEnabled && (
        <button
          type="button"
          className="ondrel-map__locate"
          data-capture-skip
          aria-label="Mi ubicación"
          disabled={!here || !map}
          onClick={() => here && map?.setView(toLeaflet(here), map.getZoom(), { animate: true })}
        >
          <span className="material-symbols-rounded" aria-hidden="true">
            my_location
          </span>
        </button>
      )}
    </div>
  );
}
