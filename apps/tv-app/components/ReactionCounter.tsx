import type { ReactionSummary } from "@lyrova/shared";
import { REACTION_EMOJI, REACTION_KINDS } from "@lyrova/shared";
import { memo } from "react";
import { StyleSheet, View } from "react-native";

import { ReactionCountChip } from "./ReactionCountChip";
import { sameShape } from "./sameShape";

export type ReactionCounterProps = {
  summary?: ReactionSummary | null;
};

function ReactionCounterView({ summary }: ReactionCounterProps) {
  return (
    <View style={styles.row}>
      {REACTION_KINDS.map((kind) => (
        <ReactionCountChip
          key={kind}
          emoji={REACTION_EMOJI[kind]}
          count={summary?.counts[kind] ?? 0}
          reactionKey={kind}
          queueItemId={summary?.queueItemId}
        />
      ))}
    </View>
  );
}

export const ReactionCounter = memo(ReactionCounterView, sameShape);

const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: 6,
  },
});
