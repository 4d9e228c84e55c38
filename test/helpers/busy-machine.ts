// The bound of a test's wait for something that is to happen (a page to answer, a mock to be called, a
// process to go), for a busy machine: several test runs beside each other, where the framework's
// default of one second is too short. A wait that holds ends as soon as it holds; the bound lies far
// below a test's own timeout, so that the wait, not the test, says what did not happen.
export const BUSY_MACHINE_WAIT_MS = 15_000;

/** The options of `vi.waitFor` with that bound. */
export const BUSY_MACHINE_WAIT = { timeout: BUSY_MACHINE_WAIT_MS } as const;
