import { isRoomDoorOpen } from "@lyrova/shared";
import type { Room } from "@lyrova/shared";
import type { OperatorSession } from "../../session/OperatorSession";
import { ActionResult } from "./ActionResult";
import type { Actions } from "./useActions";

export type DoorPanelProps = {
  room: Room;
  session: OperatorSession;
  actions: Actions;
};

export function DoorPanel({ room, session, actions }: DoorPanelProps) {
  const open = isRoomDoorOpen(room);
  return (
    <section className="card" aria-labelledby="op-door-title">
      <h2 id="op-door-title">Door</h2>
      <p data-testid="door-status">
        {open ? "Open: new guests can join." : "Closed: new guests are turned away. Guests already in stay."}
      </p>
      <button
        type="button"
        className={open ? "button" : "button primary"}
        disabled={actions.pending !== null}
        onClick={() =>
          void actions.run(
            "door",
            () => session.setDoor(!open),
            open ? "The door is closed to new guests." : "The door is open again.",
          )
        }
      >
        {open ? "Close to new guests" : "Open to new guests"}
      </button>
      <ActionResult note={actions.note("door")} />
    </section>
  );
}
