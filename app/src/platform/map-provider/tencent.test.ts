/*
 * Drives the adapter against a recording fake of `qq.maps` and compares the list of calls in
 * order. Arguments are evaluated before the constructor that takes them, so `LatLng` is recorded
 * before `Map`, and `Size` before `MarkerImage`. The provider's answers are played by hand through
 * `complete`, which reaches the callback the adapter gave to `Geocoder`.
 */
import { describe, expect, it } from 'vitest';
import { createTencentMapProvider, type QqGeocoderResult, type QqMaps } from './tencent';

/** A stand-in for the `qq.maps` namespace that writes down every call as the table of calls names it. */
function fakeQqMaps() {
  const calls: unknown[][] = [];
  // Does nothing until a `Geocoder` is constructed; a second one would take the place of the first
  // one's callback.
  let complete: (result: QqGeocoderResult) => void = () => {};
  class LatLng {
    constructor(
      readonly lat: number,
      readonly lng: number,
    ) {
      calls.push(['LatLng', lat, lng]);
    }
    /**
     * These arrow functions are made anew for each point, so two points are never equal under
     * `toEqual`; the assertions compare `lat` and `lng` through `objectContaining` instead.
     */
    getLat = () => this.lat;
    getLng = () => this.lng;
  }
  const maps = {
    LatLng,
    Map: class {
      constructor(block: HTMLElement, options: unknown) {
        calls.push(['Map', block.id, options]);
      }
      setCenter(point: unknown) {
        calls.push(['setCenter', point]);
      }
    },
    Size: class {
      constructor(...size: number[]) {
        calls.push(['Size', ...size]);
      }
    },
    MarkerImage: class {
      constructor(url: string, size: unknown) {
        calls.push(['MarkerImage', url, size]);
      }
    },
    Marker: class {
      constructor(options: unknown) {
        calls.push(['Marker', options]);
      }
    },
    Geocoder: class {
      constructor(options: { complete: (result: QqGeocoderResult) => void }) {
        complete = options.complete;
        calls.push(['Geocoder']);
      }
      getLocation(address: string) {
        calls.push(['getLocation', address]);
      }
    },
  };
  // `complete` is wrapped so that the variable is read at call time; returning it directly would
  // hand out the initial empty function.
  return { maps: maps as unknown as QqMaps, calls, complete: (result: QqGeocoderResult) => complete(result), LatLng };
}

describe('the Tencent Maps adapter', () => {
  it('should make the map without default controls, one pin picture, and a pin and a centre for each found point', () => {
    const qq = fakeQqMaps();
    const block = Object.assign(document.createElement('div'), { id: 'block' });
    const provider = createTencentMapProvider(qq.maps);
    const map = provider.createMap(block, { center: { lat: 31.229308, lng: 121.474464 }, zoom: 16, pin: { url: 'img/pin.png', width: 48, height: 64 } });
    const found: unknown[] = [];
    const geocoder = provider.createGeocoder((point) => {
      found.push(point);
      map.setCenter(point);
      map.addPin(point);
    });
    geocoder.getLocation('上海市黄浦区中山东一路18号');
    qq.complete({ detail: { location: new qq.LatLng(31.24, 121.49) } });
    // An answer without a location must not reach the callback, so `found` keeps one point.
    qq.complete({ detail: {} });

    const [first, made, size, picture, ...rest] = qq.calls;
    expect(first).toEqual(['LatLng', 31.229308, 121.474464]);
    expect(made).toEqual(['Map', 'block', { disableDefaultUI: true, center: expect.objectContaining({ lat: 31.229308, lng: 121.474464 }), zoom: 16 }]);
    expect(size).toEqual(['Size', 48, 64]);
    expect(picture).toEqual(['MarkerImage', 'img/pin.png', expect.any(Object)]);
    // The first `LatLng` is the answer the test itself builds; the other two are the adapter's
    // conversions for `setCenter` and for the pin.
    expect(rest.map((call) => call[0])).toEqual(['Geocoder', 'getLocation', 'LatLng', 'LatLng', 'setCenter', 'LatLng', 'Marker']);
    expect(rest[1]).toEqual(['getLocation', '上海市黄浦区中山东一路18号']);
    expect(rest.at(-1)).toEqual(['Marker', { icon: expect.any(Object), map: expect.any(Object), position: expect.objectContaining({ lat: 31.24, lng: 121.49 }) }]);
    expect(found).toEqual([{ lat: 31.24, lng: 121.49 }]);
  });
});
