/**
 * Reads by key gathered over one turn of the event loop and made as one statement: under load,
 * the many requests of a turn that each need a row cost one round trip between them. Every read
 * begins after the requests it answers arrived, so each sees what a read of its own would have.
 */
export function readsPerTurn<K, R>(
  load: (keys: K[]) => Promise<Map<K, R>>,
): (key: K) => Promise<R | undefined> {
  let waiting: Array<{ key: K; done(row: R | undefined): void; failed(error: unknown): void }> = [];
  const run = () => {
    const batch = waiting;
    waiting = [];
    load([...new Set(batch.map((asked) => asked.key))]).then(
      (rows) => {
        for (const asked of batch) asked.done(rows.get(asked.key));
      },
      (error: unknown) => {
        for (const asked of batch) asked.failed(error);
      },
    );
  };
  return (key) =>
    new Promise<R | undefined>((done, failed) => {
      if (waiting.length === 0) setImmediate(run);
      waiting.push({ key, done, failed });
    });
}
