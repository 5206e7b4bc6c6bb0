import { reactive } from 'vue';
import type { PhotoFacts } from '../../../../card/facts';
import { API_SERVER } from '../../constants';
import { useHttpClient } from '../../platform/http';
import { log } from '../../platform/log';
import { defineService } from '../../platform/registry';

export interface PhotoFactsService {
  /** The facts of a photo by its cloud URL, once the server has told them. */
  get(remoteUrl: string): PhotoFacts | undefined;
  /** Asks the server for the facts not yet known of these photos; a failure leaves them unknown, to be asked again. */
  learn(remoteUrls: string[]): Promise<void>;
}

export const PHOTO_FACTS_SERVICE = 'PhotoFacts';

export const usePhotoFacts = defineService(PHOTO_FACTS_SERVICE, (): PhotoFactsService => {
  const known = reactive(new Map<string, PhotoFacts>());
  const asking = new Set<string>();
  return {
    get: (remoteUrl) => known.get(remoteUrl),
    async learn(remoteUrls) {
      const wanted = [...new Set(remoteUrls)].filter((url) => url && !known.has(url) && !asking.has(url));
      if (wanted.length === 0) return;
      for (const url of wanted) asking.add(url);
      try {
        const reply = await useHttpClient().postJson<{ facts: (PhotoFacts | null)[] }>(`${API_SERVER}/tesk_photo/photo_facts`, { remoteUrls: wanted });
        reply.facts.forEach((facts, index) => {
          if (facts) known.set(wanted[index], facts);
        });
      } catch (error) {
        // The tiles then crop around the middle, as a server without faces does.
        log.warn('Photo facts could not be had:', error);
      } finally {
        for (const url of wanted) asking.delete(url);
      }
    },
  };
});
