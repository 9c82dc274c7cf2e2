import { useState } from "react";
import { currentSkipVotes } from "@lyrova/shared";
import type { Room } from "@lyrova/shared";
import type { Flash, GuestSession, MyReactions } from "../session/GuestSession";
import { nowPlaying, reactionCounts, requestedByLabel } from "../session/roomView";
import { ReactionBar } from "./ReactionBar";

export type NowPlayingCardProps = {
  room: Room;
  myReactions: MyReactions;
  session: GuestSession;
  flash: Flash | null;
};

export function NowPlayingCard({ room, myReactions, session, flash }: NowPlayingCardProps) {
  const item = nowPlaying(room);
  const votes = currentSkipVotes(room);
  const [voted, setVoted] = useState<string | null>(null);
  const [voteError, setVoteError] = useState<string | null>(null);
  const paused = room.playback.status === "paused";
  return (
    <section className="card now-playing" aria-labelledby="now-playing-title">
      <h2 id="now-playing-title">Now playing</h2>
      {item ? (
        <>
          <p className="song-title" data-testid="now-playing">
            {item.song.title}
          </p>
          <p className="muted">Requested by {requestedByLabel(item)}</p>
          {paused && (
            <p className="banner paused-banner" role="status" data-testid="paused-by-staff">
              Paused by staff
            </p>
          )}
          <ReactionBar
            key={item.id}
            queueItemId={item.id}
            counts={reactionCounts(room, item.id)}
            mine={myReactions[item.id] ?? {}}
            session={session}
            flash={flash}
          />
          {votes && (
            <div className="vote-skip">
              <button
                type="button"
                className="button small"
                disabled={voted === item.id}
                onClick={() => {
                  setVoteError(null);
                  void session.voteSkip(item.id).then((outcome) => {
                    if (outcome.ok) setVoted(item.id);
                    else setVoteError(outcome.error);
                  });
                }}
              >
                {voted === item.id ? "You voted to skip" : "Vote to skip"}
              </button>
              <span className="muted" data-testid="skip-votes">
                {votes.votes} of {votes.needed} votes
              </span>
              {voteError && (
                <span className="error" role="alert">
                  {voteError}
                </span>
              )}
            </div>
          )}
        </>
      ) : (
        <p className="muted">Nothing is playing. Add a song and it starts right away.</p>
      )}
    </section>
  );
}
