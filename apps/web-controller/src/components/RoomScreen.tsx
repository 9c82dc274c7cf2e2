import { useState } from "react";
import { isActiveOrderStatus } from "@lyrova/shared";
import type { Room, RoomUser } from "@lyrova/shared";
import { FoodPanel } from "../orders/FoodPanel";
import { useOrdersSession } from "../orders/useOrdersSession";
import type { RoomInfo } from "../lib/roomInfo";
import type { GuestSession, GuestState } from "../session/GuestSession";
import { guestCredits, isUpNext, waitingItems } from "../session/roomView";
import { AddSongPanel } from "./AddSongPanel";
import { ApprovalBanner } from "./ApprovalBanner";
import { ConnectionBanner } from "./ConnectionBanner";
import { CreditsBar } from "./CreditsBar";
import { NoticeBanner } from "./NoticeBanner";
import { NowPlayingCard } from "./NowPlayingCard";
import { QueueList } from "./QueueList";
import { RoomHeader } from "./RoomHeader";
import { ShoutOutBox } from "./ShoutOutBox";
import { useUpNextAlert } from "./useUpNextAlert";

export type RoomScreenProps = {
  state: GuestState;
  room: Room;
  user: RoomUser;
  session: GuestSession;
  info: RoomInfo;
};

export function RoomScreen({ state, room, user, session, info }: RoomScreenProps) {
  const credits = guestCredits(room, user);
  const next = isUpNext(room, user) ? waitingItems(room)[0] : undefined;
  // A song being removed (Undo still offered) is not announced.
  const upNext = state.pendingRemovals.some((p) => p.queueItemId === next?.id) ? undefined : next;
  const venueName = room.venueName?.trim() || info.venueName;
  useUpNextAlert({
    upNext: upNext ? { id: upNext.id, title: upNext.song.title } : undefined,
    hasSong: room.queue.some((item) => item.requestedByUserId === user.id),
  });
  const [tab, setTab] = useState<"room" | "food">("room");
  // Kept while the other tab shows, so the orders' progress stays live.
  const [orders, ordersSession] = useOrdersSession("guest", () => session.ordersPass());
  const openOrders = orders.orders.filter((order) => isActiveOrderStatus(order.status)).length;

  return (
    <main className="page room">
      <RoomHeader>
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
      </RoomHeader>

      <ConnectionBanner connection={state.connection} />
      <ApprovalBanner status={room.approvalStatus} />
      <NoticeBanner
        text={state.guestNotice}
        tone="info"
        dismissLabel="OK"
        testId="guest-notice"
        onDismiss={() => session.clearGuestNotice()}
      />
      <NoticeBanner text={state.notice} onDismiss={() => session.clearNotice()} />
      {upNext && (
        <div className="banner upnext-banner" role="status">
          <strong>You're up next</strong>
          <span>“{upNext.song.title}” plays after this song. Get ready!</span>
        </div>
      )}

      <nav className="tabs two" role="tablist" aria-label="Room sections">
        <button
          type="button"
          role="tab"
          id="room-tab-room"
          aria-selected={tab === "room"}
          aria-controls="room-panel"
          className={tab === "room" ? "tab on" : "tab"}
          onClick={() => setTab("room")}
        >
          Songs
        </button>
        <button
          type="button"
          role="tab"
          id="room-tab-food"
          aria-selected={tab === "food"}
          aria-controls="room-panel"
          className={tab === "food" ? "tab on" : "tab"}
          onClick={() => setTab("food")}
        >
          Food &amp; drinks
          {openOrders > 0 && <span className="tab-count">{openOrders}</span>}
        </button>
      </nav>

      <div role="tabpanel" id="room-panel" aria-labelledby={`room-tab-${tab}`} className="room-panel">
        {tab === "food" ? (
          <FoodPanel state={orders} session={ordersSession} roomId={room.id} />
        ) : (
          <>
            <CreditsBar credits={credits} />
            <NowPlayingCard
              room={room}
              myReactions={state.myReactions}
              session={session}
              flash={state.flash}
            />
            <QueueList
              room={room}
              user={user}
              session={session}
              flash={state.flash}
              pendingRemovals={state.pendingRemovals}
            />
            <AddSongPanel
              session={session}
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
          </>
        )}
      </div>
    </main>
  );
}
