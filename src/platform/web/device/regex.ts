/** The `regex` facility in the browser: runs go to a dedicated Worker that a run past its budget stops. */
import { regexFacilityOver, type RegexFacility, type RegexRunResult, type RegexWorkerHandle } from '@/platform/device/regex';

function spawnWorker(): RegexWorkerHandle {
  const worker = new Worker(new URL('../regex_worker.ts', import.meta.url), { type: 'module', name: 'zunda-regex' });
  // Does nothing until onAnswer sets a listener. There is one slot, so a later listener replaces
  // the earlier one.
  let answer: (r: RegexRunResult) => void = () => {};
  let markReady: () => void = () => {};
  // The executor runs synchronously, so markReady is already the real resolver when the message
  // listener is attached.
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  worker.addEventListener('message', (event: MessageEvent<RegexRunResult | 'ready'>) => {
    if (event.data === 'ready') markReady();
    else answer(event.data);
  });
  return {
    post: (request) => worker.postMessage(request),
    onAnswer: (listener) => (answer = listener),
    onFailure: (listener) => {
      worker.addEventListener('error', (e) => {
        // Settles ready on failure too, so code awaiting it is not left hanging when the worker
        // cannot start; the listener then learns the reason.
        markReady();
        listener(e.message || 'regex worker failed');
      });
    },
    ready,
    terminate: () => worker.terminate(),
  };
}

export function webRegex(): RegexFacility {
  // spawnWorker is passed uncalled, so no worker starts on this line.
  return regexFacilityOver(spawnWorker, (fn, ms) => setTimeout(fn, ms), (h) => clearTimeout(h as number));
}
