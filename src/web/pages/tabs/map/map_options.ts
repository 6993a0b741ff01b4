/** The map types: standard and satellite on the map tab, and the map type page's blank map. */
export const MapType = { standard: 0, satellite: 1, none: 2 } as const;
export type MapTypeValue = (typeof MapType)[keyof typeof MapType];

export interface MapPadding {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** What a map view is created with; what is not given is the map's default. */
export interface MapOptions {
  mapType: MapTypeValue;
  center?: { latitude: number; longitude: number };
  zoomLevel?: number;
  minZoomLevel?: number;
  maxZoomLevel?: number;
  /** Negative tilts the map away from the viewer, in degrees. */
  overlooking?: number;
  mapPadding?: MapPadding;
}

export const DEFAULT_MIN_ZOOM = 3;
export const DEFAULT_MAX_ZOOM = 21;

/** The map tab's options: a standard map at zoom 12 on the last known position, or on 0, 0. */
export function mapTabOptions(
  last: { latitude?: number; longitude?: number } | undefined,
): MapOptions {
  return {
    mapType: MapType.standard,
    center: { latitude: last?.latitude ?? 0, longitude: last?.longitude ?? 0 },
    zoomLevel: 12,
    mapPadding: { left: 30, right: 30, top: 0, bottom: 0 },
  };
}

/** A message's point, close enough to see the streets around it. */
export function pointMapOptions(point: { latitude: number; longitude: number }): MapOptions {
  return { mapType: MapType.standard, center: point, zoomLevel: 15 };
}

/** The options "查看" opens a downloaded city with. */
export function cityMapOptions(coordinate: { latitude: number; longitude: number }): MapOptions {
  return {
    mapType: MapType.standard,
    center: coordinate,
    zoomLevel: 13,
    minZoomLevel: 4,
    maxZoomLevel: 21,
    overlooking: -15,
    mapPadding: { left: 50, right: 50, top: 0, bottom: 0 },
  };
}
