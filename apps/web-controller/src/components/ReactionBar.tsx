import { useState } from "react";
import { REACTION_EMOJI, REACTION_KINDS } from "@lyrova/shared";
import type { ReactionCounts, ReactionKind } from "@lyrova/shared";
import type { Flash, GuestSession } from "../session/GuestSession";
import { FlashMessage } from "./FlashMessage";

export type ReactionBarProps = {
  queueItemId: string;
  counts: ReactionCounts;
  mine: Partial<Record<ReactionKind, boolean>>;
  session: GuestSession;
  flash: Flash | null;
};

const NAMES: Record<ReactionKind, string> = { thumbsUp: "Thumbs up", heart: "Heart", fire: "Fire" };

export function ReactionBar({ queueItemId, counts, mine, session, flash }: ReactionBarProps) {
  const [busy, setBusy] = useState<ReactionKind | null>(null);

  async function toggle(kind: ReactionKind) {
    if (busy) return;
    setBusy(kind);
    const outcome = await session.toggleReaction(queueItemId, kind);
    setBusy(null);
    session.flashOutcome("reactions", outcome);
  }

  return (
    <div className="reactions-block">
      <div className="reactions" role="group" aria-label="React to this song">
        {REACTION_KINDS.map((kind) => {
          const on = mine[kind] === true;
          return (
            <button
              key={kind}
              type="button"
              className={on ? "reaction on" : "reaction"}
              aria-pressed={on}
              aria-label={`${NAMES[kind]}, ${counts[kind]}`}
              disabled={busy !== null}
              onClick={() => void toggle(kind)}
            >
              <span className="reaction-emoji" aria-hidden="true">
                {REACTION_EMOJI[kind]}
              </span>
              <span className="reaction-count" aria-hidden="true">
                {counts[kind]}
              </span>
            </button>
          );
        })}
      </div>
      <FlashMessage flash={flash} owner="reactions" />
    </div>
  );
}
