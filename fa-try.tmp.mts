/*
 * Times the face finder on three sample pictures, one after another through one pool, and prints
 * shortened results.
 */
import { readFileSync } from 'node:fs';
import { createFacePool } from './server/src/faces/face-pool';
const pool = createFacePool(1);
for (const n of [1, 2, 5]) {
  const t0 = Date.now();
  const facts = await pool.find(readFileSync(`node_modules/@vladmandic/face-api/demo/sample${n}.jpg`), 50_000_000);
  console.log(n, Date.now() - t0, JSON.stringify(facts).slice(0, 200));
}
await pool.close();
