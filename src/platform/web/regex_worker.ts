/** The Worker behind the browser's `regex` facility: one request in, its matches out. */
import { runRegexRequest, type RegexRunRequest } from '../device/regex';

self.addEventListener('message', (event: MessageEvent<RegexRunRequest>) => {
  self.postMessage(runRegexRequest(event.data));
});
self.postMessage('ready');
