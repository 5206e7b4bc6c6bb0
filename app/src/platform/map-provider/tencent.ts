/*
 * Wraps the `qq.maps` constructors as a `MapProvider`. Plain points are turned into the API's own
 * objects on the way in, and a found location is read back through its getters on the way out, so
 * callers never hold a provider object. The namespace must be usable when it is passed in, as
 * nothing here checks it.
 */
import type { Geocoder, LatLng, MapOptions, MapProvider, ProviderMap } from './definitions';

/** The objects of the Tencent Maps web API (v2) that the adapter uses, as its script defines them under `qq.maps`. */
export interface QqMaps {
  LatLng: new (lat: number, lng: number) => QqLatLng;
  Map: new (block: HTMLElement, options: { disableDefaultUI: boolean; center: QqLatLng; zoom: number }) => QqMap;
  Size: new (width: number, height: number) => unknown;
  MarkerImage: new (url: string, size: unknown) => unknown;
  Marker: new (options: { icon: unknown; map: QqMap; position: QqLatLng }) => unknown;
  Geocoder: new (options: { complete: (result: QqGeocoderResult) => void }) => { getLocation(address: string): void };
}

export interface QqLatLng {
  getLat(): number;
  getLng(): number;
}

export interface QqMap {
  setCenter(point: QqLatLng): void;
}

export interface QqGeocoderResult {
  detail?: { location?: QqLatLng };
}

export function createTencentMapProvider(maps: QqMaps): MapProvider {
  const toQq = (point: LatLng) => new maps.LatLng(point.lat, point.lng);
  return {
    createMap(block: HTMLElement, { center, zoom, pin }: MapOptions): ProviderMap {
      const map = new maps.Map(block, { disableDefaultUI: true, center: toQq(center), zoom });
      // Built once for each map and shared by all its pins.
      const icon = new maps.MarkerImage(pin.url, new maps.Size(pin.width, pin.height));
      return {
        setCenter: (point) => map.setCenter(toQq(point)),
        addPin: (point) => {
          // The marker joins the map through its `map` option. No reference is kept, so a pin
          // cannot be moved or removed later.
          new maps.Marker({ icon, map, position: toQq(point) });
        },
      };
    },
    createGeocoder(complete: (point: LatLng) => void): Geocoder {
      // One callback serves every lookup of this geocoder and gets only the point, not the address
      // it belongs to.
      const geocoder = new maps.Geocoder({
        complete: (result) => {
          const location = result.detail?.location;
          if (location) complete({ lat: location.getLat(), lng: location.getLng() });
        },
      });
      return { getLocation: (address) => geocoder.getLocation(address) };
    },
  };
}
