import { isRoomOpenForClients, roomApprovalErrorMessage } from "@lyrova/shared";
import type { Room, RoomUser } from "@lyrova/shared";
import type { RoomInfo } from "../lib/roomInfo";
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
  info: RoomInfo;
};

export function RoomScreen({ state, room, user, session, apiUrl, info }: RoomScreenProps) {
  const credits = guestCredits(room, user);
  const next = isUpNext(room, user) ? waitingItems(room)[0] : undefined;
  // A song being removed (Undo still offered) is not announced.
  const upNext = state.pendingRemovals.some((p) => p.queueItemId === next?.id) ? undefined : next;
  const open = isRoomOpenForClients(room.approvalStatus);
  const venueName = room.venueName?.trim() || info.venueName;

  return (
    <main className="page room">
      <header className="room-header">
        <Brand compact />
        <div className="room-meta">
          {venueName && (
            <span className="venue-name" data-testid="venue-name">
              {venueName}
            </span>
          )}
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
      {state.guestNotice && (
        <div className="banner info-banner notice" role="alert" data-testid="guest-notice">
          <span>{state.guestNotice}</span>
          <button type="button" className="button small ghost" onClick={() => session.clearGuestNotice()}>
            OK
          </button>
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
      <NowPlayingCard room={room} myReactions={state.myReactions} session={session} flash={state.flash} />
      <QueueList
        room={room}
        user={user}
        session={session}
        flash={state.flash}
        pendingRemovals={state.pendingRemovals}
      />
      <AddSongPanel
        session={session}
        apiUrl={apiUrl}
        credits={credits}
        flash={state.flash}
        searchAvailable={info.searchAvailable}
      />
      <ShoutOutBox
        session={session}
        shoutOutCost={credits.shoutOutCost}
        readyAt={state.shoutOutReadyAt}
        flash={state.flash}
      />
    </main>
  );
}
