import { isRoomOpenForClients, roomApprovalErrorMessage } from "@lyrova/shared";
import type { Room, RoomUser } from "@lyrova/shared";
import type { GuestSession, GuestState } from "../session/GuestSession";
import { guestCredits, isUpNext, waitingItems } from "../session/roomView";
import { AddSongPanel } from "./AddSongPanel";
import { Brand } from "./Brand";
import { ConnectionBanner } from "./ConnectionBanner";
import { CreditsBar } from "./CreditsBar";
import { NowPlayingCard } from "./NowPlayingCard";
import { QueueList } from "./QueueList";
import { ShoutOutBox } from "./ShoutOutBox";

export type RoomScreenProps = {
  state: GuestState;
  room: Room;
  user: RoomUser;
  session: GuestSession;
  apiUrl: string;
};

export function RoomScreen({ state, room, user, session, apiUrl }: RoomScreenProps) {
  const credits = guestCredits(room, user);
  const upNext = isUpNext(room, user) ? waitingItems(room)[0] : undefined;
  const open = isRoomOpenForClients(room.approvalStatus);

  return (
    <main className="page room">
      <header className="room-header">
        <Brand compact />
        <div className="room-meta">
          <span>
            Room <strong className="mono">{room.code}</strong>
          </span>
          <span className="muted">
            You: <strong>{user.nickname}</strong>
          </span>
        </div>
      </header>

      <ConnectionBanner connection={state.connection} />
      {!open && (
        <div className="banner error-banner" role="alert" data-testid="approval-banner">
          {roomApprovalErrorMessage(room.approvalStatus)}
        </div>
      )}
      {state.notice && (
        <div className="banner error-banner notice" role="alert">
          <span>{state.notice}</span>
          <button type="button" className="button small ghost" onClick={() => session.clearNotice()}>
            Dismiss
          </button>
        </div>
      )}
      {upNext && (
        <div className="banner upnext-banner" role="status">
          <strong>You're up next</strong>
          <span>“{upNext.song.title}” plays after this song. Get ready!</span>
        </div>
      )}

      <CreditsBar credits={credits} />
      <NowPlayingCard room={room} myReactions={state.myReactions} session={session} />
      <QueueList room={room} user={user} session={session} />
      <AddSongPanel session={session} apiUrl={apiUrl} credits={credits} />
      <ShoutOutBox session={session} shoutOutCost={credits.shoutOutCost} readyAt={state.shoutOutReadyAt} />
    </main>
  );
}
