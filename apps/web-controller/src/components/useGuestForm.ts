import { useState } from "react";
import type { ChangeEvent } from "react";
import type { GuestSession, Outcome } from "../session/GuestSession";

/**
 * What the guest's little forms share: one send at a time, its outcome shown beside the form
 * (`owner`), and that message gone as soon as the guest types again.
 */
export function useGuestForm(session: GuestSession, owner: string) {
  const [sending, setSending] = useState(false);

  /** Sends, shows how it went (`success` when it worked) and says whether it did. */
  async function send(action: () => Promise<Outcome>, success: string): Promise<boolean> {
    setSending(true);
    const outcome = await action();
    setSending(false);
    session.flashOutcome(owner, outcome, success);
    return outcome.ok;
  }

  /** The change handler of a field that `set` keeps. */
  function edit(set: (value: string) => void) {
    return (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
      set(event.target.value);
      session.clearFlash(owner);
    };
  }

  return { sending, send, edit };
}
