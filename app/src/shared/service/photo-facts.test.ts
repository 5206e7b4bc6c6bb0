/*
 * Checks that photo facts are requested once while a request is under way, and again after one has
 * failed. The mocked postJson stays pending until the test replies, which lets a test look at the
 * state between question and answer.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PhotoFacts } from '../../../../card/facts';
import { HTTP_CLIENT_SERVICE, type HttpClient } from '../../platform/http';
import { log } from '../../platform/log';
import { provideService, resetRegistry } from '../../platform/registry';
import { usePhotoFacts } from './photo-facts';

const FACTS: PhotoFacts = { width: 2400, height: 1600, faces: [], attention: null };

let postJson: ReturnType<typeof vi.fn>;
/**
 * Resolves the latest pending request. It is set when postJson runs, which learn does before its
 * first await, so it can be called as soon as learn has returned its promise.
 */
let answer: (reply: { facts: (PhotoFacts | null)[] }) => void;

beforeEach(() => {
  resetRegistry();
  postJson = vi.fn(() => new Promise((resolve) => (answer = resolve)));
  provideService(HTTP_CLIENT_SERVICE, { postJson } as unknown as HttpClient);
});

describe('photo facts', () => {
  it('should ask once for a photo already being asked for, and have the second caller wait for its facts', async () => {
    const facts = usePhotoFacts();
    const first = facts.learn(['r0']);
    let secondDone = false;
    // Finds 'r0' already marked as being asked for and waits on the same promise, sending nothing.
    const second = facts.learn(['r0']).then(() => (secondDone = true));
    await Promise.resolve();
    expect(secondDone).toBe(false);
    answer({ facts: [FACTS] });
    await Promise.all([first, second]);
    expect(facts.get('r0')).toEqual(FACTS);
    expect(postJson).toHaveBeenCalledTimes(1);
  });

  it('should ask again for facts a failed request left unknown', async () => {
    vi.spyOn(log, 'warn').mockImplementation(() => {});
    // Rejects the first request only; the next one gets the pending promise from beforeEach.
    postJson.mockRejectedValueOnce(new Error('offline'));
    const facts = usePhotoFacts();
    await facts.learn(['r0']);
    expect(facts.get('r0')).toBeUndefined();
    // The failed request removed its mark when it ended and stored no facts, so the photo counts
    // as unknown and is posted again.
    const again = facts.learn(['r0']);
    answer({ facts: [FACTS] });
    await again;
    expect([facts.get('r0'), postJson.mock.calls.length]).toEqual([FACTS, 2]);
  });
});
