/**
 * Exports nothing and runs nothing; it only marks a module.
 */
export {};
