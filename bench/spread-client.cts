// Loaded by autocannon in each of its client threads (hence CommonJS): every
// connection starts at a place of its own in the shared list of requests.
// Otherwise all start at its first and walk it in step: a run sends only as
// much of the list as one connection gets through (a quarter of the mix in
// 30 s on SQLite), each request from every connection at about the same
// time, so that a write's row is written by all of them at once.

interface Iterating {
  requestIterator: { requests: unknown[]; currentRequestIndex: number; currentRequest: unknown };
}

function spread(client: Iterating): void {
  const iterator = client.requestIterator;
  const at = Math.floor(Math.random() * iterator.requests.length);
  iterator.currentRequestIndex = at;
  iterator.currentRequest = iterator.requests[at];
}

export = spread;
