import { useState } from "react";
import type { FormEvent } from "react";
import { NICKNAME_MAX } from "@lyrova/shared";
import type { GuestState, Outcome } from "../session/GuestSession";
import { Brand } from "./Brand";
import { ConnectionBanner } from "./ConnectionBanner";
import { FormError } from "./FormError";
import { NameField } from "./NameField";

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
        <NameField
          id="nickname"
          label="Your nickname"
          value={nickname}
          onChange={setNickname}
          max={NICKNAME_MAX}
          placeholder="e.g. Ana"
          hint={`Shown on the TV with your songs. Up to ${NICKNAME_MAX} characters.`}
          invalid={nicknameInvalid}
          enterKeyHint="go"
        />
        <FormError text={state.joinError} />
        <button type="submit" className="button primary" disabled={joining}>
          {waiting ? "Waiting for the room to open…" : joining ? "Joining…" : "Join"}
        </button>
      </form>
    </main>
  );
}
