// One load driver thread: `connections` loops, each with its own keep-alive socket, send GET
// requests round the given paths until the time is up, and hand back every latency. Plain JavaScript so that the worker
// needs no loader.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { baseUrl, paths, connections, seconds } = workerData;
const target = new URL(baseUrl);
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const latencies = [];
let errors = 0;
let next = 0;
const warmUntil = performance.now() + 500;
const endAt = warmUntil + seconds * 1000;

function once(pathname) {
  return new Promise((resolve) => {
    const started = performance.now();
    const req = http.request({ host: target.hostname, port: target.port, path: pathname, agent, method: 'GET' }, (res) => {
      res.on('data', () => {});
      res.on('end', () => {
        if (res.statusCode !== 200) errors += 1;
        if (started >= warmUntil) latencies.push(performance.now() - started);
        resolve();
      });
    });
    req.on('error', () => {
      errors += 1;
      resolve();
    });
    req.end();
  });
}

async function loop() {
  while (performance.now() < endAt) await once(paths[next++ % paths.length]);
}

await Promise.all(Array.from({ length: connections }, loop));
agent.destroy();
parentPort.postMessage({ latencies, errors });
