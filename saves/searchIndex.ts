// UNFINISHED: the search index lands shortly; scheduling is accepted and ignored until then.
export function scheduleSavedSearchIndexReconcile(reason: string, delayMs: number = 0): void {
  void reason;
  void delayMs;
}
