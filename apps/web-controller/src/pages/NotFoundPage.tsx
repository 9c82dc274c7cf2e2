import { Brand } from "../components/Brand";
import { Link } from "../components/Link";

export function NotFoundPage() {
  return (
    <main className="page">
      <Brand />
      <h1>Page not found</h1>
      <p className="muted">Scan the QR code on the TV again, or type the room code it shows.</p>
      <Link to="/" className="button primary">
        Enter a room code
      </Link>
    </main>
  );
}
