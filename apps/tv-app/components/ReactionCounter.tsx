import type { ReactionKind, ReactionSummary } from "@lyrova/shared";
import { REACTION_EMOJI, REACTION_KINDS } from "@lyrova/shared";
import { createContext, memo, useContext } from "react";
import { StyleSheet, View } from "react-native";

import { ReactionCountChip } from "./ReactionCountChip";
import { sameShape } from "./sameShape";

export type ReactionCounterProps = {
  summary?: ReactionSummary | null;
};

// The counts reach the chips through context: a new count redraws its chip, not the row around.
const Counts = createContext<ReactionSummary | null | undefined>(null);

function Chip({ kind }: { kind: ReactionKind }) {
  const summary = useContext(Counts);
  return (
    <ReactionCountChip
      emoji={REACTION_EMOJI[kind]}
      count={summary?.counts[kind] ?? 0}
      reactionKey={kind}
      queueItemId={summary?.queueItemId}
    />
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: 6,
  },
});

const ROW = (
  <View style={styles.row}>
    {REACTION_KINDS.map((kind) => (
      <Chip key={kind} kind={kind} />
    ))}
  </View>
);

function ReactionCounterView({ summary }: ReactionCounterProps) {
  return <Counts.Provider value={summary}>{ROW}</Counts.Provider>;
}

export const ReactionCounter = memo(ReactionCounterView, sameShape);
