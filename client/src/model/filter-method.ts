// The chart's filter choice; the history query maps it by name.
export const filterMethods = ['none', 'average', 'max', 'min', 'first', 'last'] as const;
export type FilterMethod = (typeof filterMethods)[number];
