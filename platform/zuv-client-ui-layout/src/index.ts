/**
 * An empty module: importing it has no effect on the host.
 */
export {};
