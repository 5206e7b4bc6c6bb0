import { reactive } from 'vue';
import type { PhotoFacts } from '../../../../card/facts';
import { API_SERVER } from '../../constants';
import { useHttpClient } from '../../platform/http';
import { log } from '../../platform/log';
import { defineService } from '../../platform/registry';

export interface PhotoFactsService {
  /** The facts of a photo by its cloud URL, once the server has told them. */
  get(remoteUrl: string): PhotoFacts | undefined;
  /**
   * Asks the server for the facts not yet known of these photos, and waits for those already asked
   * for; a failure leaves them unknown, to be asked again.
   */
  learn(remoteUrls: string[]): Promise<void>;
}

export const PHOTO_FACTS_SERVICE = 'PhotoFacts';

export const usePhotoFacts = defineService(PHOTO_FACTS_SERVICE, (): PhotoFactsService => {
  const known = reactive(new Map<string, PhotoFacts>());
  /** The request each photo's facts are on their way in. */
  const asking = new Map<string, Promise<void>>();

  async function ask(wanted: string[]): Promise<void> {
    try {
      const reply = await useHttpClient().postJson<{ facts: (PhotoFacts | null)[] }>(`${API_SERVER}/tesk_photo/photo_facts`, { remoteUrls: wanted });
      reply.facts.forEach((facts, index) => {
        if (facts) known.set(wanted[index], facts);
      });
    } catch (error) {
      // The tiles then crop around the middle, as a server without faces does.
      log.warn('Photo facts could not be had:', error);
    }
  }

  return {
    get: (remoteUrl) => known.get(remoteUrl),
    async learn(remoteUrls) {
      const unknown = [...new Set(remoteUrls)].filter((url) => url && !known.has(url));
      const wanted = unknown.filter((url) => !asking.has(url));
      if (wanted.length > 0) {
        // Let go only after every photo is marked as being asked for, however the request ends.
        const asked = ask(wanted).finally(() => {
          for (const url of wanted) asking.delete(url);
        });
        for (const url of wanted) asking.set(url, asked);
      }
      await Promise.all(unknown.map((url) => asking.get(url)));
    },
  };
});
