/*
 * Turns a route parameter into the address to show; a repeated or absent parameter gives an empty
 * one.
 */
import type { RouteParamValue } from 'vue-router';

export interface ReserveLocationCtrl {
  /** The studio address the screen shows. */
  readonly target: string;
}

export function createReserveLocationCtrl(location: RouteParamValue | RouteParamValue[] | undefined): ReserveLocationCtrl {
  return { target: typeof location === 'string' ? location : '' };
}
