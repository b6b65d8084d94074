// One collection at a time: callers that ask while one runs share its answer, so a flood of
// requests costs one engine report instead of one each.
export function sharedCollection<T>(collect: () => Promise<T>): () => Promise<T> {
  let inFlight: Promise<T> | null = null;
  return () => {
    if (inFlight) return inFlight;
    const collection = collect().finally(() => {
      if (inFlight === collection) inFlight = null;
    });
    inFlight = collection;
    return collection;
  };
}
