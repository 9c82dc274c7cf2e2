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
  return (
    <section className="card now-playing" aria-labelledby="now-playing-title">
      <h2 id="now-playing-title">Now playing</h2>
      {item ? (
        <>
          <p className="song-title" data-testid="now-playing">
            {item.song.title}
          </p>
          <p className="muted">Requested by {requestedByLabel(item)}</p>
          <ReactionBar
            key={item.id}
            queueItemId={item.id}
            counts={reactionCounts(room, item.id)}
            mine={myReactions[item.id] ?? {}}
            session={session}
            flash={flash}
          />
        </>
      ) : (
        <p className="muted">Nothing is playing. Add a song and it starts right away.</p>
      )}
    </section>
  );
}
