// Test-only fakes for the session's dependencies; product code never imports this folder.
export { FakeSocket } from "./FakeSocket";
export type { AckOf, ClientEvent, EmittedCall, FakeSocketOptions } from "./FakeSocket";
export { FakeStorage } from "./fakeStorage";
export { FakeAppState } from "./fakeAppState";
export { FakeFetch, fakeResponse } from "./fakeFetch";
export type { FakeHealth, FakeResponseInit } from "./fakeFetch";
export { HOST_USER, joinResultFor, makeGuest, makeQueueItem, makeRoom } from "./fixtures";
export { FAKE_CONFIG, globalClock, makeFakeDeps } from "./makeFakeDeps";
export type { FakeDeps, FakeDepsOptions } from "./makeFakeDeps";
