export interface MapCentre {
  latitude: number;
  longitude: number;
}

/** A road map in the screen's map area. */
export interface MapViewPort {
  /** Makes a new map centred on a point at a zoom level, in place of any map shown before. */
  show(centre: MapCentre, zoom: number): void;
  /** Takes the map away and frees what it held. */
  remove(): void;
}
