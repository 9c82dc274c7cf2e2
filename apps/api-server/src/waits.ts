// Where a room change's time goes on this node, stage by stage. Around the store: the event's wait
// behind its socket's earlier events (queue), reading its payload (parse), the handler's work
// before the change (before), the whole of the store's change (store), the work after it until
// the answer is sent (after) and the sending (answer); the broadcast's wait for its turn (handoff),
// building and sending it (broadcast) and, through Redis, handing a batch read back from the
// stream to the sockets (deliver). Inside the store (PostgreSQL): its turn behind the room's
// earlier changes, a database connection, the room's lock and read, the decision, the commit, the
// XADD of its broadcast and the broadcast's way back from the stream. The process sets where the
// times go (main.ts: /metrics); without that, timing a stage costs a clock read and nothing else.
export type ChangeStage =
  | "queue"
  | "parse"
  | "before"
  | "store"
  | "after"
  | "answer"
  | "handoff"
  | "broadcast"
  | "deliver"
  | "turn"
  | "pool"
  | "lock"
  | "decide"
  | "commit"
  | "xadd"
  | "stream";

export const CHANGE_STAGES: readonly ChangeStage[] = [
  "queue",
  "parse",
  "before",
  "store",
  "after",
  "answer",
  "handoff",
  "broadcast",
  "deliver",
  "turn",
  "pool",
  "lock",
  "decide",
  "commit",
  "xadd",
  "stream",
];

let sink: ((stage: ChangeStage, ms: number) => void) | null = null;

/** Where the stages' times go from now on (null: nowhere). */
export function onStageTimed(next: ((stage: ChangeStage, ms: number) => void) | null): void {
  sink = next;
}

/** A stage that began at `since` (performance.now()) is over. */
export function stageDone(stage: ChangeStage, since: number): void {
  if (sink) sink(stage, performance.now() - since);
}

/** A stage that took `ms`. */
export function stageTook(stage: ChangeStage, ms: number): void {
  if (sink) sink(stage, ms);
}

/** Whether the stages are timed at all (callers skip their clock reads when not). */
export function timingStages(): boolean {
  return sink !== null;
}
