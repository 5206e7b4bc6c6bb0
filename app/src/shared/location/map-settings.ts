import type { LatLng, PinPicture } from '../../platform/map-provider';

/** Where every map starts, before an address is found. */
export const FIRST_CENTER: LatLng = { lat: 31.229308, lng: 121.474464 };

/** The one zoom level; the widget never changes it. */
export const MAP_ZOOM = 16;

export const PIN_PICTURE: PinPicture = { url: 'img/pin.png', width: 48, height: 64 };
