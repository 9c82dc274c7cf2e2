import type { Room } from "@lyrova/shared";
import { activityNewestFirst, clockTime } from "../../session/operatorView";

export type ActivityPanelProps = {
  room: Room;
  operatorId: string | null;
};

export function ActivityPanel({ room, operatorId }: ActivityPanelProps) {
  const entries = activityNewestFirst(room);
  const others = (room.operators ?? []).filter((operator) => operator.id !== operatorId);
  return (
    <>
      <section className="card" aria-labelledby="op-staff-title">
        <h2 id="op-staff-title">Staff in this room</h2>
        {others.length === 0 ? (
          <p className="muted">Only you.</p>
        ) : (
          <ul className="op-staff" aria-label="Other staff">
            {others.map((operator) => (
              <li key={operator.id}>
                <span className={operator.online ? "presence on" : "presence"} aria-hidden="true" />{" "}
                {operator.nickname} <span className="muted">{operator.online ? "online" : "offline"}</span>
              </li>
            ))}
          </ul>
        )}
      </section>
      <section className="card" aria-labelledby="op-activity-title">
        <h2 id="op-activity-title">Activity</h2>
        {entries.length === 0 ? (
          <p className="muted">Nothing done by staff yet.</p>
        ) : (
          <ol className="op-activity" aria-label="Activity log">
            {entries.map((entry) => (
              <li key={entry.id}>
                <span>{entry.text}</span>
                <time className="muted" dateTime={new Date(entry.at).toISOString()}>
                  {clockTime(entry.at)}
                </time>
              </li>
            ))}
          </ol>
        )}
      </section>
    </>
  );
}
