import { useState } from "react";
import type { Room } from "@lyrova/shared";
import type { OperatorSession, OperatorState } from "../../session/OperatorSession";
import { ApprovalBanner } from "../ApprovalBanner";
import { ConnectionBanner } from "../ConnectionBanner";
import { NoticeBanner } from "../NoticeBanner";
import { RoomHeader } from "../RoomHeader";
import { ActivityPanel } from "./ActivityPanel";
import { DoorPanel } from "./DoorPanel";
import { GuestsPanel } from "./GuestsPanel";
import { NightSettingsPanel } from "./NightSettingsPanel";
import { NowPlayingControl } from "./NowPlayingControl";
import { OperatorQueue } from "./OperatorQueue";
import { PinPanel } from "./PinPanel";
import { PlaylistsPanel } from "./PlaylistsPanel";
import { ReportsPanel } from "./ReportsPanel";
import { SettingsPanel } from "./SettingsPanel";
import { ShoutOutsPanel } from "./ShoutOutsPanel";
import { SongbookStaffPanel } from "./SongbookStaffPanel";
import { PendingTv, TrustedTvsPanel } from "./TrustedTvsPanel";
import { useActions } from "./useActions";
import { useUndoable } from "./useUndoable";
import { StaffOrdersPanel } from "../../orders/StaffOrdersPanel";
import { ringForNewOrder } from "../../orders/ring";
import { useOrdersSession } from "../../orders/useOrdersSession";

export type OperatorConsoleProps = {
  state: OperatorState;
  room: Room;
  session: OperatorSession;
  /** The API server, for the reports (HTTP). */
  apiUrl: string;
};

type Tab = "queue" | "orders" | "guests" | "songs" | "room" | "reports" | "log";

const TABS: { id: Tab; label: string }[] = [
  { id: "queue", label: "Queue" },
  { id: "orders", label: "Orders" },
  { id: "guests", label: "Guests" },
  { id: "songs", label: "Songs" },
  { id: "room", label: "Room" },
  { id: "reports", label: "Reports" },
  { id: "log", label: "Activity" },
];

/** The staff's screen: sections behind a tab bar at the bottom, where a thumb reaches. */
export function OperatorConsole({ state, room, session, apiUrl }: OperatorConsoleProps) {
  const [tab, setTab] = useState<Tab>("queue");
  const actions = useActions();
  const undo = useUndoable(actions);
  const [signingOut, setSigningOut] = useState(false);
  const guestCount = room.users.filter((user) => !user.isHost).length;
  const waiting = room.queue.filter((item) => item.id !== room.playback.currentItem?.id).length;
  const [orders, ordersSession] = useOrdersSession("staff", () => session.ordersPass(), ringForNewOrder);
  const newOrders = orders.orders.filter((order) => order.status === "new").length;

  return (
    <main className="page room op-console">
      <RoomHeader>
        <span>
          Room <strong className="mono">{room.code}</strong> · staff
        </span>
        <span className="muted">
          {state.operator?.nickname || "Staff"}{" "}
          {signingOut ? (
            <span className="op-signout">
              <button type="button" className="link-button" onClick={() => session.signOut()}>
                Yes, sign out
              </button>{" "}
              <button type="button" className="link-button" onClick={() => setSigningOut(false)}>
                Stay
              </button>
            </span>
          ) : (
            <button type="button" className="link-button" onClick={() => setSigningOut(true)}>
              Sign out
            </button>
          )}
        </span>
      </RoomHeader>

      <ConnectionBanner connection={state.connection} />
      <ApprovalBanner status={room.approvalStatus} />
      <NoticeBanner text={state.notice} onDismiss={() => session.clearNotice()} />

      <div role="tabpanel" id={`op-panel-${tab}`} aria-labelledby={`op-tab-${tab}`} className="op-panel">
        {tab === "queue" && (
          <>
            {room.hostTv && !room.hostTv.trusted && (
              <PendingTv room={room} session={session} actions={actions} />
            )}
            <NowPlayingControl room={room} session={session} actions={actions} undo={undo} />
            <OperatorQueue room={room} session={session} actions={actions} undo={undo} />
            <PlaylistsPanel room={room} session={session} actions={actions} />
          </>
        )}
        {tab === "guests" && (
          <>
            <DoorPanel room={room} session={session} actions={actions} />
            <GuestsPanel room={room} session={session} actions={actions} />
            <ShoutOutsPanel room={room} session={session} actions={actions} />
          </>
        )}
        {tab === "songs" && <SongbookStaffPanel session={session} actions={actions} />}
        {tab === "room" && (
          <>
            <SettingsPanel room={room} session={session} actions={actions} />
            <NightSettingsPanel room={room} session={session} actions={actions} />
            <TrustedTvsPanel room={room} session={session} actions={actions} />
            <PinPanel passcode={state.passcode} session={session} actions={actions} />
          </>
        )}
        {tab === "orders" && <StaffOrdersPanel state={orders} session={ordersSession} />}
        {tab === "reports" && state.operator && state.passcode && (
          <ReportsPanel
            apiUrl={apiUrl}
            code={room.code}
            operatorId={state.operator.id}
            passcode={state.passcode}
          />
        )}
        {tab === "log" && <ActivityPanel room={room} operatorId={state.operator?.id ?? null} />}
      </div>

      <nav className="op-tabs" role="tablist" aria-label="Console sections">
        {TABS.map(({ id, label }) => (
          <button
            key={id}
            id={`op-tab-${id}`}
            type="button"
            role="tab"
            aria-selected={tab === id}
            aria-controls={`op-panel-${id}`}
            className={tab === id ? "op-tab on" : "op-tab"}
            onClick={() => setTab(id)}
          >
            {label}
            {id === "queue" && waiting > 0 && <span className="op-tab-count">{waiting}</span>}
            {id === "guests" && guestCount > 0 && <span className="op-tab-count">{guestCount}</span>}
            {id === "orders" && newOrders > 0 && (
              <span className="op-tab-count" data-testid="new-orders-count" aria-label={`${newOrders} new`}>
                {newOrders}
              </span>
            )}
          </button>
        ))}
      </nav>
    </main>
  );
}
