/** The `regex` facility under Node: each run goes to a worker thread that a run past its budget stops. */
import { Worker } from 'node:worker_threads';
import { regexFacilityOver, runRegexRequest, type RegexFacility, type RegexRunResult, type RegexWorkerHandle } from '../device/regex';

/**
 * The function is pasted in as source text, so `runRegexRequest` must be self-contained: an import
 * or module-level name it used would not exist in the worker.
 */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const run = ${runRegexRequest.toString()};
parentPort.on('message', (request) => parentPort.postMessage(run(request)));
`;

function spawnThread(): RegexWorkerHandle {
  const worker = new Worker(WORKER_SOURCE, { eval: true });
  // An idle worker then doesn't keep the process alive.
  worker.unref();
  // Resolves once the thread runs and has no rejecting path; errors arrive through `onFailure`
  // instead.
  const ready = new Promise<void>((resolve) => worker.once('online', () => resolve()));
  return {
    post: (request) => worker.postMessage(request),
    onAnswer: (listener) => worker.on('message', (r: RegexRunResult) => listener(r)),
    onFailure: (listener) => worker.on('error', (e) => listener(String(e))),
    ready,
    terminate: () => void worker.terminate(),
  };
}

export function nodeRegex(): RegexFacility {
  return regexFacilityOver(
    spawnThread,
    (fn, ms) => setTimeout(fn, ms),
    (h) => clearTimeout(h as NodeJS.Timeout),
  );
}
