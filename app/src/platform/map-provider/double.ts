import type { Geocoder, LatLng, MapOptions, MapProvider, ProviderMap } from './definitions';

export interface MapProviderDoubleOptions {
  /** The addresses the double can place; any other is never found. */
  places?: Record<string, LatLng>;
  /** How long a lookup takes before its result comes back. */
  lookupMs?: number;
}

export interface DrawnMap {
  options: MapOptions;
  /** Every centre the map was given, the first one included. */
  centers: LatLng[];
  pins: LatLng[];
}

// Pixels per degree at zoom 0 on a 256 px world; the drawing only needs pins near the centre right.
const PX_PER_DEGREE_AT_ZOOM_0 = 256 / 360;

/**
 * A map provider double for unit tests (`provideService(MAP_PROVIDER_SERVICE, double)`) and for
 * browser tests (assign one to `window.zephalMapProvider` in an init script; it has no runtime
 * imports).
 *
 * It draws a plain surface into the block that shows what a map would: `data-center` ("lat,lng")
 * and `data-zoom` on the surface, and each pin as an `<img class="map-double-pin">` of the pin
 * picture at its size, placed relative to the centre. `maps` and `lookups` record every call.
 * A lookup of a known address completes after `lookupMs`; an unknown one never does.
 */
export function createMapProviderDouble({ places = {}, lookupMs = 50 }: MapProviderDoubleOptions = {}) {
  const maps: DrawnMap[] = [];
  const lookups: string[] = [];

  const draw = (surface: HTMLElement, drawn: DrawnMap) => {
    const center = drawn.centers[drawn.centers.length - 1] as LatLng;
    const scale = PX_PER_DEGREE_AT_ZOOM_0 * 2 ** drawn.options.zoom;
    surface.dataset.center = `${center.lat},${center.lng}`;
    surface.dataset.zoom = String(drawn.options.zoom);
    surface.replaceChildren(
      ...drawn.pins.map((pin) => {
        const image = document.createElement('img');
        image.className = 'map-double-pin';
        image.src = drawn.options.pin.url;
        image.width = drawn.options.pin.width;
        image.height = drawn.options.pin.height;
        image.alt = '';
        image.dataset.position = `${pin.lat},${pin.lng}`;
        const x = (pin.lng - center.lng) * scale;
        const y = (center.lat - pin.lat) * scale;
        // The pin's tip stands on its point.
        image.style.cssText = `position:absolute;left:calc(50% + ${x}px);top:calc(50% + ${y}px);transform:translate(-50%,-100%)`;
        return image;
      }),
    );
  };

  const provider: MapProvider = {
    createMap(block: HTMLElement, options: MapOptions): ProviderMap {
      const drawn: DrawnMap = { options, centers: [options.center], pins: [] };
      maps.push(drawn);
      const surface = document.createElement('div');
      surface.className = 'map-double';
      surface.style.cssText =
        'position:relative;width:100%;height:100%;overflow:hidden;background:#e8eee4;' +
        'background-image:linear-gradient(#d5dccf 1px,transparent 1px),linear-gradient(90deg,#d5dccf 1px,transparent 1px);' +
        'background-size:32px 32px;background-position:center';
      block.appendChild(surface);
      draw(surface, drawn);
      return {
        setCenter(point) {
          drawn.centers.push(point);
          draw(surface, drawn);
        },
        addPin(point) {
          drawn.pins.push(point);
          draw(surface, drawn);
        },
      };
    },
    createGeocoder(complete: (point: LatLng) => void): Geocoder {
      return {
        getLocation(address: string) {
          lookups.push(address);
          const point = Object.hasOwn(places, address) ? places[address] : undefined;
          if (point) setTimeout(() => complete(point), lookupMs);
        },
      };
    },
  };
  return Object.assign(provider, { maps, lookups });
}
