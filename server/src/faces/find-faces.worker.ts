/**
 * Runs in the face pool's worker threads: decodes a photo once, small, and finds its faces with
 * the SSD MobileNet v1 detector that ships in @vladmandic/face-api, on TensorFlow.js's WebAssembly
 * backend (its .wasm files ship in @tensorflow/tfjs-backend-wasm). Nothing is fetched.
 */
import { createRequire } from 'node:module';
import { workerData } from 'node:worker_threads';
import path from 'node:path';
import sharp from 'sharp';
import type { Rect } from '../../../card/layout';
import type { PhotoFacts } from '../../../card/facts';
import { resizedUpright, uprightSize } from '../storage/upright';
import { lowerThisThread } from '../threads/thread-priority';

const require = createRequire(import.meta.url);

/**
 * SSD MobileNet pads its input square and shrinks it to 512 px before it looks, so a photo handed
 * over already that long loses nothing, and the worker neither decodes nor copies more pixels.
 */
const DETECTION_LONG_EDGE = 512;
const MIN_CONFIDENCE = 0.5;
/** The attention strategy judges the photo shrunk to a square this many pixels across. */
const ATTENTION_SIDE = 256;

export interface FindFacesTask {
  content: Uint8Array;
  maxInputPixels: number;
}

interface Raw {
  data: Buffer;
  width: number;
  height: number;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Detector {
  tf: {
    tensor3d(values: Uint8Array, shape: [number, number, number], dtype: 'int32'): { dispose(): void };
  };
  detectAllFaces(input: unknown, options: unknown): Promise<{ box: Box; score: number }[]>;
  options: unknown;
}

let detector: Promise<Detector> | null = null;
lowerThisThread((workerData as { nice?: number } | null)?.nice ?? 0);

// The package ships CommonJS builds without types of their own for the WebAssembly one.
/* eslint-disable @typescript-eslint/no-explicit-any -- untyped CommonJS modules */
async function loadDetector(): Promise<Detector> {
  const faceapi: any = require('@vladmandic/face-api/dist/face-api.node-wasm.js');
  const wasm: any = require('@tensorflow/tfjs-backend-wasm');
  wasm.setWasmPaths(path.dirname(require.resolve('@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm')) + path.sep);
  // One worker is one core: the pool decides how many run.
  wasm.setThreadsCount?.(1);
  await faceapi.tf.setBackend('wasm');
  await faceapi.tf.ready();
  const models = path.join(path.dirname(require.resolve('@vladmandic/face-api/package.json')), 'model');
  await faceapi.nets.ssdMobilenetv1.loadFromDisk(models);
  return {
    tf: faceapi.tf,
    detectAllFaces: (input, options) => faceapi.detectAllFaces(input, options),
    options: new faceapi.SsdMobilenetv1Options({ minConfidence: MIN_CONFIDENCE }),
  };
}
/* eslint-enable @typescript-eslint/no-explicit-any */

interface Scale {
  x: number;
  y: number;
}

function scaled(box: Box, scale: Scale, limit: { width: number; height: number }): Rect {
  const x = Math.max(0, box.x * scale.x);
  const y = Math.max(0, box.y * scale.y);
  return {
    x,
    y,
    width: Math.min(limit.width, (box.x + box.width) * scale.x) - x,
    height: Math.min(limit.height, (box.y + box.height) * scale.y) - y,
  };
}

/** The square across the short edge that libvips' attention strategy picks along the long one of the small copy. */
async function attentionOf(small: Raw, scale: Scale, limit: { width: number; height: number }): Promise<Rect> {
  const { width, height } = small;
  const { info } = await sharp(small.data, { raw: { width, height, channels: 3 } })
    .resize(ATTENTION_SIDE, ATTENTION_SIDE, { fit: 'cover', position: 'attention' })
    .toBuffer({ resolveWithObject: true });
  const short = Math.min(width, height);
  // The offsets are those of the square cut from the photo shrunk to the square's side.
  const toSmall = short / ATTENTION_SIDE;
  const left = Math.abs(info.cropOffsetLeft ?? 0) * toSmall;
  const top = Math.abs(info.cropOffsetTop ?? 0) * toSmall;
  const side = Math.min(limit.width, limit.height);
  return { x: Math.min(left * scale.x, limit.width - side), y: Math.min(top * scale.y, limit.height - side), width: side, height: side };
}

export default async function findFaces({ content, maxInputPixels }: FindFacesTask): Promise<PhotoFacts> {
  detector ??= loadDetector();
  const found = await detector;
  const input = sharp(content, { limitInputPixels: maxInputPixels, failOn: 'error' });
  const metadata = await input.metadata();
  const upright = uprightSize(metadata);
  const edge = { width: DETECTION_LONG_EDGE, height: DETECTION_LONG_EDGE };
  const small = resizedUpright(input, metadata.orientation, edge, { fit: 'inside', withoutEnlargement: true }).removeAlpha().toColourspace('srgb');
  const { data, info } = await small.raw().toBuffer({ resolveWithObject: true });
  // Each axis on its own: the shrunk copy's edges are rounded to whole pixels.
  const scale = { x: upright.width / info.width, y: upright.height / info.height };

  const tensor = found.tf.tensor3d(new Uint8Array(data.buffer, data.byteOffset, data.length), [info.height, info.width, 3], 'int32');
  let detections: { box: Box; score: number }[];
  try {
    detections = await found.detectAllFaces(tensor, found.options);
  } finally {
    tensor.dispose();
  }
  const faces = detections.map((d) => scaled(d.box, scale, upright)).filter((face) => face.width > 0 && face.height > 0);
  const attention = faces.length > 0 ? null : await attentionOf({ data, width: info.width, height: info.height }, scale, upright);
  return { ...upright, faces, attention };
}
