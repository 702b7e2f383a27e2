// Loaded by autocannon in each of its worker threads (it takes a file, not a function, there).
// Every connection walks the same list of requests, one session each; started at the same
// place, connections answered together would send the same session in step for the whole run.
// Each connection of a generator starts at its own place instead.
const { threadId } = require('node:worker_threads');

const perWorker = Number(process.env.BENCH_API_PER_WORKER || 1);
let made = 0;

module.exports = function spread(client) {
  const requests = client.opts.requests;
  if (!Array.isArray(requests) || requests.length < 2) return;
  const start = (threadId * perWorker + made++) % requests.length;
  client.setRequests([...requests.slice(start), ...requests.slice(0, start)]);
};
