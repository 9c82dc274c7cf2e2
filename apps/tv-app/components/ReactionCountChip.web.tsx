// The web's chip: the pulse runs on the compositor (Web Animations), so a rising count costs React
// one render, not one per frame.
import { createContext, memo, useContext, useEffect, useRef } from "react";
import type { RefObject } from "react";
import { Text, View } from "react-native";

import { isTV } from "../platform/isTV";
import { colors } from "./colors";
import type { ReactionCountChipProps } from "./ReactionCountChip.types";
import { pulseKeyframes } from "@lyrova/shared";
import { chipPulses } from "./reactionMotion";
import { animateElement } from "./webMotion";
import { chipStyles as styles } from "./reactionStyles";

export type { ReactionCountChipProps } from "./ReactionCountChip.types";

const { frames: PULSE_FRAMES, curveMs: CURVE_MS, durationMs: PULSE_MS } = pulseKeyframes();

/** Starts `animation` at once rather than when the compositor reports it started (a frame less). */
function startNow(animation: Animation | null): void {
  const now = typeof document === "undefined" ? null : document.timeline?.currentTime;
  if (animation && now !== null && now !== undefined) animation.startTime = now;
}

/** One reaction count; pulses when the count rises for the same song (or a new one starts). */
function ReactionCountChipView({ emoji, count, reactionKey, queueItemId }: ReactionCountChipProps) {
  const chip = useRef<View>(null);
  const content = useRef<View>(null);
  const seen = useRef({ count, queueItemId: queueItemId ?? null });
  const pulse = useRef<(Animation | null)[]>([]);
  const pulseEnd = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The pulse is made once and replayed: its sixty keyframes cost the browser more to take in
  // than anything else a heart does.
  const scaleAnimation = useRef<Animation | null>(null);

  useEffect(() => {
    // A pulse cut short (new song, summary gone) must not leave the chip enlarged or tinted.
    stopPulse(pulse.current, pulseEnd.current);
    pulse.current = [];
    pulseEnd.current = null;
    const next = queueItemId ?? null;
    const pulses = chipPulses(seen.current, count, next);
    seen.current = { count, queueItemId: next };
    if (!pulses) return;
    let scale = scaleAnimation.current;
    if (scale) {
      scale.play();
    } else {
      scale = animateElement(content.current, PULSE_FRAMES, { duration: PULSE_MS, easing: "linear" });
      scaleAnimation.current = scale;
    }
    startNow(scale);
    if (scale) {
      const running = scale;
      pulseEnd.current = setTimeout(() => running.cancel(), CURVE_MS);
    }
    pulse.current = [
      scale,
      // The TV app's chip does not flash, and the TV look in a browser matches it.
      isTV
        ? null
        : animateElement(
            chip.current,
            [
              { borderColor: colors.border, backgroundColor: colors.card },
              { borderColor: colors.accent, backgroundColor: colors.accentDim, offset: 0.3 },
              { borderColor: colors.border, backgroundColor: colors.card },
            ],
            { duration: 400, easing: "linear" },
          ),
    ];
  }, [count, queueItemId, reactionKey]);

  useEffect(() => {
    // Its own compositor layer for good: a pulse that starts or ends then repaints nothing.
    const element = content.current as unknown as HTMLElement | null;
    element?.style?.setProperty("will-change", "transform");
    return () => stopPulse(pulse.current, pulseEnd.current);
  }, []);

  return (
    <ChipCount.Provider value={count}>
      <ChipFrame chip={chip} content={content} emoji={emoji} reactionKey={reactionKey} />
    </ChipCount.Provider>
  );
}

// The count reaches its text through context: a new count redraws that one text, while the frame
// around it (its views, their styles and props) stays as drawn.
const ChipCount = createContext(0);

function CountText() {
  return <Text style={styles.count}>{useContext(ChipCount)}</Text>;
}

type ChipFrameProps = {
  chip: RefObject<View | null>;
  content: RefObject<View | null>;
  emoji: string;
  reactionKey: ReactionCountChipProps["reactionKey"];
};

const ChipFrame = memo(function ChipFrame({ chip, content, emoji, reactionKey }: ChipFrameProps) {
  return (
    <View ref={chip} style={styles.chip} testID={`reaction-chip-${reactionKey}`}>
      <View ref={content} style={styles.content}>
        <Text style={styles.emoji}>{emoji}</Text>
        <CountText />
      </View>
    </View>
  );
});

// Its props are plain values: a heart redraws its own chip, not the other two.
export const ReactionCountChip = memo(ReactionCountChipView);

function stopPulse(
  animations: readonly (Animation | null)[],
  end: ReturnType<typeof setTimeout> | null,
): void {
  if (end !== null) clearTimeout(end);
  for (const animation of animations) animation?.cancel();
}
