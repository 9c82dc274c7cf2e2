import { Brand } from "../components/Brand";
import { JoinForm } from "../components/JoinForm";
import { Link } from "../components/Link";
import { RoomScreen } from "../components/RoomScreen";
import { useGuestSession } from "../session/useGuestSession";

export type JoinPageProps = {
  code: string;
  apiUrl: string;
};

export function JoinPage({ code, apiUrl }: JoinPageProps) {
  const [state, session] = useGuestSession(code, apiUrl);

  if (state.phase === "joined" && state.room && state.user) {
    return <RoomScreen state={state} room={state.room} user={state.user} session={session} apiUrl={apiUrl} />;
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

  return <JoinForm state={state} onJoin={(nickname) => session.join(nickname)} />;
}
