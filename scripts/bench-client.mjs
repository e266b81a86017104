// One load-generator worker of bench-lib's `load`: autocannon over its share of the connections,
// each connection sending its own list of requests; posts back its counts and every answer's
// time. Several of these run at once, so the server, not one client's event loop, is measured.
import { parentPort, workerData } from 'node:worker_threads';
import autocannon from 'autocannon';

const { port, lists, seconds } = workerData;
let next = 0;
const run = autocannon({
  url: `http://127.0.0.1:${port}`,
  connections: lists.length,
  duration: seconds,
  requests: lists[0],
  setupClient(client) {
    client.setRequests(lists[next++ % lists.length]);
  },
});
const times = [];
run.on('response', (_client, status, _bytes, took) => {
  if (status < 400) times.push(took);
});
// Inside a worker autocannon answers its raw counts (its histograms are left encoded).
const result = await run;
parentPort.postMessage({
  requests: result.totalCompletedRequests / result.duration,
  total: result.totalCompletedRequests,
  throughput: result.totalBytes / result.duration,
  non2xx: result.non2xx,
  errors: result.errors,
  timeouts: result.timeouts,
  notModified: result.statusCodeStats?.['304']?.count ?? 0,
  times,
});
