import type { LatLng, PinPicture } from '../../platform/map-provider';
// A file of its own even though it is small: the map provider draws its pins from an address,
// and the build names it after its content, so browsers keep it for good.
import pinUrl from './img/pin.png?no-inline';

/** Where every map starts, before an address is found. */
export const FIRST_CENTER: LatLng = { lat: 31.229308, lng: 121.474464 };

/** The one zoom level; the widget never changes it. */
export const MAP_ZOOM = 16;

export const PIN_PICTURE: PinPicture = { url: pinUrl, width: 48, height: 64 };
