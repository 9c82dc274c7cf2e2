import { useState } from "react";
import type { FormEvent } from "react";
import { NICKNAME_MAX, fieldMaxLength } from "@lyrova/shared";
import type { GuestState, Outcome } from "../session/GuestSession";
import { Brand } from "./Brand";
import { ConnectionBanner } from "./ConnectionBanner";

export type JoinFormProps = {
  state: GuestState;
  /** The venue whose room this is, when the server told it. */
  venueName: string | null;
  onJoin: (nickname: string) => Outcome;
};

export function JoinForm({ state, venueName, onJoin }: JoinFormProps) {
  const [nickname, setNickname] = useState(state.nickname);
  // Only the nickname's own faults mark the field; a refusal by the room is about the room.
  const [nicknameInvalid, setNicknameInvalid] = useState(false);
  const joining = state.phase === "joining";
  // A saved guest whose room is paused or waiting for approval: the session asks again by itself.
  const waiting = joining && state.joinError !== null;

  function onSubmit(event: FormEvent) {
    event.preventDefault();
    if (!joining) setNicknameInvalid(!onJoin(nickname).ok);
  }

  return (
    <main className="page">
      <Brand />
      <h1>
        Join room <span className="mono code">{state.code}</span>
      </h1>
      {venueName && (
        <p className="lead venue-name" data-testid="venue-name">
          at {venueName}
        </p>
      )}
      <ConnectionBanner connection={state.connection} />
      <form className="card form" onSubmit={onSubmit} noValidate>
        <div className="field">
          <label htmlFor="nickname">Your nickname</label>
          <input
            id="nickname"
            value={nickname}
            onChange={(e) => setNickname(e.target.value)}
            maxLength={fieldMaxLength(NICKNAME_MAX)}
            autoComplete="nickname"
            autoCapitalize="words"
            enterKeyHint="go"
            placeholder="e.g. Ana"
            aria-invalid={nicknameInvalid}
            aria-describedby="nickname-hint"
          />
          <p id="nickname-hint" className="hint">
            Shown on the TV with your songs. Up to {NICKNAME_MAX} characters.
          </p>
        </div>
        {state.joinError && (
          <p className="error" role="alert">
            {state.joinError}
          </p>
        )}
        <button type="submit" className="button primary" disabled={joining}>
          {waiting ? "Waiting for the room to open…" : joining ? "Joining…" : "Join"}
        </button>
      </form>
    </main>
  );
}
