// The next turn of the event loop, where the host's after-reply actions and restart requests run:
// after the reply or the settings commit that asked for them has gone out. Tests hand in their own.

/** Runs a job on the next turn of the event loop; answers its cancellation. */
export type NextTurn = (job: () => void) => () => void;

export const nextTurn: NextTurn = (job) => {
  const handle = setImmediate(job);
  return () => clearImmediate(handle);
};
