import "../components/operator/operator.css";
import { Brand } from "../components/Brand";
import { Link } from "../components/Link";
import { OperatorConsole } from "../components/operator/OperatorConsole";
import { OperatorSignIn } from "../components/operator/OperatorSignIn";
import { useOperatorSession } from "../session/useOperatorSession";

export type OperatePageProps = {
  code: string;
  apiUrl: string;
};

export function OperatePage({ code, apiUrl }: OperatePageProps) {
  const [state, session] = useOperatorSession(code, apiUrl);

  if (state.phase === "signedIn" && state.room) {
    return <OperatorConsole state={state} room={state.room} session={session} apiUrl={apiUrl} />;
  }

  if (state.phase === "closed") {
    return (
      <main className="page">
        <Brand />
        <h1>This room has closed</h1>
        <p className="muted">
          The TV ended room {code}. Open the console of the TV&apos;s new room to carry on.
        </p>
        <Link to="/" className="button primary">
          Home
        </Link>
      </main>
    );
  }

  return <OperatorSignIn state={state} session={session} />;
}
