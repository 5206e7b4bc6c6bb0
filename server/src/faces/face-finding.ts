import type { FastifyBaseLogger } from 'fastify';
import type { PhotoFactsRepository } from '../db/photo-facts-repository';
import { ObjectNotFoundError, type ObjectStore } from '../storage/object-store';
import type { FacePool } from './face-pool';
import type { PhotoFacts } from '../../../card/facts';

export interface FaceFinding {
  /** Told when a photo has been stored: its faces are found in the background, never on the request. */
  photoStored(key: string): void;
  /**
   * The facts of these photos, in their order: stored ones at once, the others (photos stored
   * before faces were found, photos sent straight to Qiniu) found now. Null for a photo that is
   * gone or cannot be read.
   */
  factsOf(keys: readonly string[]): Promise<(PhotoFacts | null)[]>;
}

export interface FaceFindingOptions {
  store: ObjectStore;
  facts: PhotoFactsRepository;
  pool: FacePool;
  maxInputPixels: number;
  now: () => number;
  log: FastifyBaseLogger;
}

export function createFaceFinding({ store, facts, pool, maxInputPixels, now, log }: FaceFindingOptions): FaceFinding {
  // One finding per photo at a time in this process, whoever asks.
  const inFlight = new Map<string, Promise<PhotoFacts | null>>();

  async function findAndKeep(key: string): Promise<PhotoFacts | null> {
    let content: Buffer;
    try {
      content = await store.read(key);
    } catch (error) {
      if (error instanceof ObjectNotFoundError) return null;
      throw error;
    }
    let found: PhotoFacts;
    try {
      found = await pool.find(content, maxInputPixels);
    } catch (error) {
      log.warn({ key, err: error }, 'Faces could not be found in a photo');
      return null;
    }
    await facts.put(key, found, now());
    return found;
  }

  function find(key: string): Promise<PhotoFacts | null> {
    let finding = inFlight.get(key);
    if (!finding) {
      finding = findAndKeep(key).finally(() => inFlight.delete(key));
      inFlight.set(key, finding);
    }
    return finding;
  }

  return {
    photoStored(key) {
      find(key).catch((error: unknown) => log.error({ key, err: error }, 'Finding faces in a stored photo failed'));
    },
    async factsOf(keys) {
      const known = await facts.get(keys);
      return Promise.all(keys.map((key) => known.get(key) ?? find(key)));
    },
  };
}
