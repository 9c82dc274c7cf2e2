import { useState } from "react";
import type { FormEvent } from "react";
import { ROOM_CODE_ALPHABET, ROOM_CODE_LENGTH } from "@lyrova/shared";
import { Brand } from "../components/Brand";
import { Link } from "../components/Link";
import { navigate, normalizeRoomCode } from "../lib/router";
import { FormError } from "../components/FormError";

function isRoomCode(code: string): boolean {
  return code.length === ROOM_CODE_LENGTH && [...code].every((c) => ROOM_CODE_ALPHABET.includes(c));
}

export type HomePageProps = {
  /** The venue staff's way in: the same code, to the room's console. */
  staff?: boolean;
};

export function HomePage({ staff = false }: HomePageProps) {
  const [code, setCode] = useState("");
  const [error, setError] = useState<string | null>(null);

  function onSubmit(event: FormEvent) {
    event.preventDefault();
    const normalized = normalizeRoomCode(code);
    if (!isRoomCode(normalized)) {
      setError(`A room code has ${ROOM_CODE_LENGTH} letters and digits. Copy it from the TV screen.`);
      return;
    }
    navigate(`/${staff ? "operate" : "join"}/${encodeURIComponent(normalized)}`);
  }

  return (
    <main className="page">
      <Brand />
      <h1>{staff ? "Run a room" : "Join the jukebox"}</h1>
      <p className="muted">
        {staff
          ? "Type the room code the TV shows, then sign in with the venue's operator PIN."
          : "Scan the QR code on the TV, or type the room code it shows."}
      </p>
      <form className="card form" onSubmit={onSubmit} noValidate>
        <div className="field">
          <label htmlFor="room-code">Room code</label>
          <input
            id="room-code"
            className="code-input"
            value={code}
            onChange={(e) => {
              setCode(e.target.value.toUpperCase());
              setError(null);
            }}
            maxLength={ROOM_CODE_LENGTH + 4}
            autoComplete="off"
            autoCapitalize="characters"
            autoCorrect="off"
            spellCheck={false}
            placeholder="e.g. 7KQ2XM"
            aria-invalid={error !== null}
          />
        </div>
        <FormError text={error} />
        <button type="submit" className="button primary">
          {staff ? "Open the console" : "Join room"}
        </button>
      </form>
      {staff ? (
        <p className="muted center">
          Here to sing? <Link to="/">Join as a guest</Link>
        </p>
      ) : (
        <p className="muted center">
          <Link to="/operate">Venue staff</Link> · Running a venue?{" "}
          <Link to="/register">Register your venue</Link>
        </p>
      )}
    </main>
  );
}
