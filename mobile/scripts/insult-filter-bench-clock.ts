// Imported first by the benchmark loop, so that it runs before the filter's module builds its
// tables: the difference to the loop's own start is the cost of loading the filter.
export const loadStartedAt = typeof performance !== 'undefined' ? performance.now() : Date.now();
