/** A point in the coordinates the map provider takes. */
export interface LatLng {
  lat: number;
  lng: number;
}

/** The picture every pin of a map is drawn with, at this size in CSS pixels. */
export interface PinPicture {
  url: string;
  width: number;
  height: number;
}

export interface MapOptions {
  center: LatLng;
  zoom: number;
  pin: PinPicture;
}

export interface ProviderMap {
  /** Moves the map there, at the same zoom. */
  setCenter(point: LatLng): void;
  /** Adds one more pin; pins are never removed. */
  addPin(point: LatLng): void;
}

export interface Geocoder {
  /** Looks the address up; `complete` runs later if it is found, and nothing happens if not. */
  getLocation(address: string): void;
}

/**
 * A map provider: maps drawn into an element, and a lookup from address text to a point. The
 * real one is the Tencent Maps web API (`tencent.ts`); browser tests inject `double.ts`.
 */
export interface MapProvider {
  /** A map drawn into the block, without the provider's own controls. */
  createMap(block: HTMLElement, options: MapOptions): ProviderMap;
  createGeocoder(complete: (point: LatLng) => void): Geocoder;
}
