import { useState } from "react";
import type { FormEvent } from "react";
import { ROOM_CODE_ALPHABET, ROOM_CODE_LENGTH } from "@lyrova/shared";
import { Brand } from "../components/Brand";
import { Link } from "../components/Link";
import { navigate, normalizeRoomCode } from "../lib/router";

function isRoomCode(code: string): boolean {
  return code.length === ROOM_CODE_LENGTH && [...code].every((c) => ROOM_CODE_ALPHABET.includes(c));
}

export function HomePage() {
  const [code, setCode] = useState("");
  const [error, setError] = useState<string | null>(null);

  function onSubmit(event: FormEvent) {
    event.preventDefault();
    const normalized = normalizeRoomCode(code);
    if (!isRoomCode(normalized)) {
      setError(`A room code has ${ROOM_CODE_LENGTH} letters and digits. Copy it from the TV screen.`);
      return;
    }
    navigate(`/join/${encodeURIComponent(normalized)}`);
  }

  return (
    <main className="page">
      <Brand />
      <h1>Join the jukebox</h1>
      <p className="muted">Scan the QR code on the TV, or type the room code it shows.</p>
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
        {error && (
          <p className="error" role="alert">
            {error}
          </p>
        )}
        <button type="submit" className="button primary">
          Join room
        </button>
      </form>
      <p className="muted center">
        Running a venue? <Link to="/register">Register your venue</Link>
      </p>
    </main>
  );
}
