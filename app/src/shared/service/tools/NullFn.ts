import { log } from '../../../platform/log';

/** Stands in for an operation the current environment lacks: warns at every call, gives null. */
export type Placeholder = (...ignored: unknown[]) => Promise<null>;

export function NullFn(warning: string): Placeholder {
  return () => {
    log.warn(warning);
    return Promise.resolve(null);
  };
}
