// The loopback harness's worker: makes calls from a dedicated worker, where the app's engine makes them.
import { type CallInit, performCall } from './loopback_call.ts';

self.onmessage = async (event: MessageEvent<{ id: number; init: CallInit }>) => {
  const { id, init } = event.data;
  self.postMessage({ id, outcome: await performCall(init) });
};
