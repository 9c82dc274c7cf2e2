/** Node's own fetch, kept by `nodeFetchEnvironment.cjs` (the global one is Expo's stub in tests). */
export function nodeFetch(): typeof fetch {
  const kept = (globalThis as { nodeFetch?: typeof fetch }).nodeFetch;
  if (!kept)
    throw new Error("Run this test with @jest-environment ./session/testing/nodeFetchEnvironment.cjs");
  return kept;
}
