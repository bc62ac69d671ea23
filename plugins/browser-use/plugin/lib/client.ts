// The adapter's part in ZOD's web page: nothing to show yet.
export const panels: readonly string[] = [];
