// Loaded by autocannon in each of its client threads (hence CommonJS): every
// connection starts at a place of its own in the shared list of requests.
// Otherwise all start at its first and walk it in step, so that a run of a
// few minutes sends the first few hundred requests only, each by every
// connection at about the same time, and a write's row is written by all of
// them at once.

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
