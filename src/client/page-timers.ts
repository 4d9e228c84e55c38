// The page's timers, behind an interface so that tests drive them.

export interface PageTimers {
  setTimeout(job: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const pageTimers: PageTimers = {
  setTimeout: (job, ms) => globalThis.setTimeout(job, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
};

export type Disposer = () => void;
