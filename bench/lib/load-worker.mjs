// HTTP load generator run in a worker thread, so that the client's work does not share the
// server's event loop. Keeps `concurrency` requests in flight over keep-alive connections for
// `warmupMs + durationMs`; counts only the replies that finish inside the measured window.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { url, headers, concurrency, warmupMs, durationMs, expectStatus } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
const target = new URL(url);
const start = performance.now();
const measureFrom = start + warmupMs;
const stopAt = measureFrom + durationMs;
let count = 0;
let errors = 0;
let bytes = 0;
let firstError = null;
const latencies = [];

function one() {
  return new Promise((resolve) => {
    const t0 = performance.now();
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
          const t1 = performance.now();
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

async function loop() {
  while (performance.now() < stopAt) await one();
}

await Promise.all(Array.from({ length: concurrency }, loop));
agent.destroy();
latencies.sort((a, b) => a - b);
const pct = (p) =>
  latencies.length
    ? latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))]
    : 0;
parentPort.postMessage({
  requests: count,
  errors,
  firstError,
  seconds: durationMs / 1000,
  perSecond: count / (durationMs / 1000),
  bytesPerReply: count ? bytes / count : 0,
  p50ms: pct(0.5),
  p99ms: pct(0.99),
});
