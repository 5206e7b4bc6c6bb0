/**
 * The server's memory under card renders: 96 asked for at once (each from its own address), then
 * 1,000 more, eight at a time, with the resident size read after every tenth of them. Photos are
 * four 2400 x 1800 JPEGs with grain, the size the app uploads. The quick form asks for 16 at
 * once, then 40 more.
 *
 *   npm run bench -- abuse-render
 */
import sharp from 'sharp';
import { orQuick } from '../quick';
import { clientAddress, median, startBenchServer } from './server';

const BURST = orQuick(96, 16);
const RUNS = orQuick(1000, 40);
/** Renders between two readings of the resident size. */
const SAMPLE_EVERY = RUNS / 10;
const PARALLEL = 8;

/**
 * The index picks one of four tints, so it must be 0 to 3. The noise keeps the JPEG from
 * compressing to almost nothing, as a flat grey would.
 */
async function photo(index: number): Promise<Buffer> {
  return sharp({ create: { width: 2400, height: 1800, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
    .blur(1.2)
    .tint(['#c8785a', '#5a8cc8', '#6fb46f', '#d2b45a'][index])
    .jpeg({ quality: 90 })
    .toBuffer();
}

const server = await startBenchServer();
try {
  const setup = { 'x-forwarded-for': '203.0.113.1' };
  const { uptoken, qiniu_upload_api, qiniu_url } = await (await fetch(`${server.origin}/qiniu_uptoken`, { headers: setup })).json();
  const slots: Record<string, { url: string; remote_url: string }> = {};
  for (let index = 0; index < 4; index++) {
    const key = `tmp/bench/${index}/photo.jpg`;
    const form = new FormData();
    form.append('token', uptoken);
    form.append('key', key);
    form.append('file', new Blob([new Uint8Array(await photo(index))], { type: 'image/jpeg' }), 'photo.jpg');
    const reply = await fetch(qiniu_upload_api, { method: 'POST', body: form, headers: setup });
    if (!reply.ok) throw new Error(`upload failed: ${reply.status} ${await reply.text()}`);
    slots[`slot${index}`] = { url: `${qiniu_url}/${key}`, remote_url: `${qiniu_url}/${key}` };
  }
  // Serialised once and shared, so every render asks for the same card from the same four photos.
  const body = JSON.stringify({
    uploaded_images: slots,
    images_count: 4,
    model_info: { name: 'Bench', height: '170CM', weight: '50KG', shoe_size: 38, chest: 86, hip: 90, waist: 60 },
  });
  const render = async (client: number) => {
    const started = performance.now();
    const reply = await fetch(`${server.origin}/zephal/tesk_photo/generate_tesk`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': clientAddress(client) },
      body,
    });
    // Reading the whole body makes the time cover the full delivery, not just the headers.
    await reply.arrayBuffer();
    return { status: reply.status, ms: performance.now() - started, retryAfter: Number(reply.headers.get('retry-after') ?? 0) };
  };

  const before = server.memory().rssMb;
  let sampledPeak = before;
  // Readings 25 ms apart can miss a short spike, so the report takes the larger of this and the
  // server's own peak figure.
  const sampler = setInterval(() => (sampledPeak = Math.max(sampledPeak, server.memory().rssMb)), 25);
  const burst = await Promise.all(Array.from({ length: BURST }, (_, n) => render(n)));
  clearInterval(sampler);
  // Refusals are counted here rather than thrown, and the timings below take in only the 200
  // answers.
  const statuses = new Map<number, number>();
  for (const { status } of burst) statuses.set(status, (statuses.get(status) ?? 0) + 1);
  const served = burst.filter(({ status }) => status === 200).map(({ ms }) => ms);
  console.log(
    `${BURST} renders at once: RSS ${before.toFixed(0)} MiB before, peak ${Math.max(sampledPeak, server.memory().peakMb).toFixed(0)} MiB; ` +
      `answers ${[...statuses].map(([status, count]) => `${count} x ${status}`).join(', ')}; ` +
      `served in median ${median(served).toFixed(0)} ms, slowest ${Math.max(...served).toFixed(0)} ms`,
  );

  const samples: number[] = [];
  let done = 0;
  let retried = 0;
  // Numbering goes on where the burst stopped, so no client number is used twice.
  let client = BURST;
  const worker = async () => {
    while (done < RUNS) {
      // The workers share this counter. Claiming a run before the first await keeps two of them
      // from taking the same one, and `mine` holds the number while `done` moves on.
      done += 1;
      const mine = done;
      for (;;) {
        // A retry also takes a new client number, so it does not come back as the client that was
        // just refused.
        const { status, retryAfter } = await render(client++);
        if (status === 200) break;
        if (status !== 503 && status !== 429) throw new Error(`render answered ${status}`);
        retried += 1;
        // Waits a tenth of the Retry-After seconds, and at least 100 ms: a header of 3 gives 300
        // ms.
        await new Promise((resolve) => setTimeout(resolve, Math.max(1, retryAfter) * 100));
      }
      // Up to seven other renders may be in flight at this moment, so a reading includes their
      // working memory.
      if (mine % SAMPLE_EVERY === 0) samples.push(server.memory().rssMb);
    }
  };
  const runStarted = performance.now();
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  const seconds = (performance.now() - runStarted) / 1000;
  // Growth is measured from the first reading, after about a tenth of the runs, so that warming up
  // does not count as growth. Readings of 400 first and 412 last would print +12.
  const warm = samples[0];
  console.log(
    `${RUNS} renders, ${PARALLEL} at a time, in ${seconds.toFixed(0)} s (${retried} retried after 503/429): ` +
      `RSS every ${SAMPLE_EVERY}: ${samples.map((mb) => mb.toFixed(0)).join(' ')} MiB; ` +
      `from ${SAMPLE_EVERY} to ${RUNS}: ${(samples[samples.length - 1] - warm >= 0 ? '+' : '')}${(samples[samples.length - 1] - warm).toFixed(0)} MiB`,
  );
} finally {
  // Runs after a failed upload or render too, so the server does not outlive the bench.
  await server.stop();
}
