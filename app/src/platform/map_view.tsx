import { lazy, Suspense } from 'react';
import type { MapViewProps } from './map_types';

// Leaflet stays out of the first bundle: the map code loads with the first page that shows a map.
const LeafletMapView = lazy(() => import('./leaflet_map_view'));

/** An embedded map (props in map_types.ts). Renders lines and markers also without tiles. */
export function MapView(props: MapViewProps) {
  return (
    <Suspense
      fallback={
        <div className={`ondrel-map${props.className ? ` ${props.className}` : ''}`} style={props.style} />
      }
    >
      <LeafletMapView {...props} />
    </Suspense>
  );
}

export default MapView;
