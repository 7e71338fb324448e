// HTTP load generator run in a worker thread, so that the client's work does not share the
// server's event loop. Keeps `concurrency` requests in flight over keep-alive connections from
// now until `stopAt`; counts only the replies that finish inside [`measureFrom`, `stopAt`].
// Both are wall-clock times (ms since the epoch), so that several workers measure the same window.
// Given several `urls` (server processes behind one address), the connections are shared among
// them in turn, as a round-robin load balancer does: connection `firstLane + i` goes to
// `urls[(firstLane + i) % urls.length]`, so that several workers together share them evenly.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { urls, firstLane, headers, concurrency, measureFrom, stopAt, expectStatus } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
const targets = urls.map((u) => new URL(u));
const now = () => performance.timeOrigin + performance.now();
let count = 0;
let errors = 0;
let bytes = 0;
let firstError = null;
const latencies = [];

function one(target) {
  return new Promise((resolve) => {
    const t0 = now();
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method: 'GET',
        headers,
        agent,
      },
      (res) => {
        let size = 0;
        const chunks = [];
        res.on('data', (c) => {
          size += c.length;
          if (res.statusCode !== expectStatus) chunks.push(c);
        });
        res.on('end', () => {
          const t1 = now();
          if (t1 >= measureFrom && t1 <= stopAt) {
            if (res.statusCode === expectStatus) {
              count++;
              bytes += size;
              latencies.push(t1 - t0);
            } else {
              errors++;
              firstError ??= `${res.statusCode} ${Buffer.concat(chunks).toString().slice(0, 300)}`;
            }
          }
          resolve();
        });
      },
    );
    req.on('error', (e) => {
      errors++;
      firstError ??= e.message;
      resolve();
    });
    req.end();
  });
}

async function loop(lane) {
  const target = targets[(firstLane + lane) % targets.length];
  while (now() < stopAt) await one(target);
}

await Promise.all(Array.from({ length: concurrency }, (_, lane) => loop(lane)));
agent.destroy();
const sorted = Float64Array.from(latencies);
parentPort.postMessage({ requests: count, errors, firstError, bytes, latencies: sorted }, [
  sorted.buffer,
]);
