import { RefusalCodes } from "@lyrova/shared";
import { Brand } from "../components/Brand";
import { JoinForm } from "../components/JoinForm";
import { Link } from "../components/Link";
import { RoomScreen } from "../components/RoomScreen";
import { useRoomInfo } from "../lib/roomInfo";
import { useGuestSession } from "../session/useGuestSession";

export type JoinPageProps = {
  code: string;
  apiUrl: string;
};

export function JoinPage({ code, apiUrl }: JoinPageProps) {
  const [state, session] = useGuestSession(code, apiUrl);
  const info = useRoomInfo(apiUrl, code);

  if (state.phase === "joined" && state.room && state.user) {
    return <RoomScreen state={state} room={state.room} user={state.user} session={session} info={info} />;
  }

  if (state.phase === "closed" && state.closedReason === RefusalCodes.GUEST_REMOVED) {
    return (
      <main className="page">
        <Brand />
        <h1>You were removed from this room</h1>
        <p className="muted">
          The venue&apos;s staff took you out of room {code}. Ask them if you think this is a mistake.
        </p>
        <Link to="/" className="button primary">
          Home
        </Link>
      </main>
    );
  }

  if (state.phase === "closed") {
    return (
      <main className="page">
        <Brand />
        <h1>This room has closed</h1>
        <p className="muted">The host ended the jukebox session of room {code}. Thanks for singing along!</p>
        <Link to="/" className="button primary">
          Join another room
        </Link>
      </main>
    );
  }

  return <JoinForm state={state} venueName={info.venueName} onJoin={(nickname) => session.join(nickname)} />;
}
