import type { ReactionKind } from "@lyrova/shared";

export type ReactionCountChipProps = {
  emoji: string;
  count: number;
  reactionKey: ReactionKind;
  queueItemId?: string | null;
};
