// Worker entry: filled in with the pool.
export {};
