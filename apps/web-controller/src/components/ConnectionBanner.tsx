import type { ConnectionState } from "../session/RoomSession";

export type ConnectionBannerProps = {
  connection: ConnectionState;
};

export function ConnectionBanner({ connection }: ConnectionBannerProps) {
  if (connection === "online") return null;
  return (
    <div className={connection === "offline" ? "banner warn-banner" : "banner"} role="status">
      <span className="spinner" aria-hidden="true" />
      <span className="banner-text">
        {connection === "offline" ? "Connection lost. Reconnecting…" : "Connecting to the jukebox…"}
      </span>
    </div>
  );
}
