// Where a room change's time goes on this node, stage by stage: its turn behind the room's earlier
// changes, a database connection, the room's lock and read, the decision, the commit, the XADD of
// its broadcast and the broadcast's way back from the stream. The process sets where the times
// go (main.ts: /metrics); without that, timing a stage costs a clock read and nothing else.
export type ChangeStage = "turn" | "pool" | "lock" | "decide" | "commit" | "xadd" | "stream";

export const CHANGE_STAGES: readonly ChangeStage[] = [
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
