/// <reference lib="webworker" />
import { workerPlatform } from './platforms';
import { PhotoUnreadable, shrinkPhoto, type ShrinkPlatform } from './shrinkPhoto';

/** A photo to shrink, or `warm`: get ready for photos about to come. */
export type ShrinkRequest = { id: number; blob: Blob } | { warm: true };

export type ShrinkReply =
  | { id: number; ok: true; blob: Blob; width: number; height: number }
  /** `unreadable`: the photo itself is at fault; otherwise this worker cannot do the work. */
  | { id: number; ok: false; unreadable: boolean; message: string };

let platform: Promise<ShrinkPlatform> | null = null;

self.onmessage = async ({ data }: MessageEvent<ShrinkRequest>) => {
  platform ??= workerPlatform();
  if ('warm' in data) {
    // A worker that cannot shrink says so at its first photo.
    platform.catch(() => {});
    return;
  }
  let reply: ShrinkReply;
  try {
    const shrunk = await shrinkPhoto(data.blob, await platform);
    reply = { id: data.id, ok: true, ...shrunk };
  } catch (error) {
    reply = { id: data.id, ok: false, unreadable: error instanceof PhotoUnreadable, message: error instanceof Error ? error.message : String(error) };
  }
  self.postMessage(reply);
};
