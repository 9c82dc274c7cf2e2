import { useCallback, useEffect, useRef, useState } from "react";
import type { Outcome } from "../../session/OperatorSession";

/** What the last control did: its result or the server's refusal, shown beside that control. */
export type ActionNote = { ok: boolean; text: string };

/** How long a result stays before it fades (the fade itself is the stylesheet's). */
export const NOTE_SHOWN_MS = 4000;

export type Actions = {
  /** The key of the action on its way, if any. */
  pending: string | null;
  /** The note of `key`, while it is the last one. */
  note: (key: string) => ActionNote | undefined;
  /** The key of the note on screen, if any. */
  lastKey: string | null;
  /**
   * Runs one action at a time; `okText` is what the person sees when it worked. An action asked
   * for while another is on its way is dropped, unless `latest` is set: then the last one asked
   * for under its key is sent once the console is free (a slider moved in several steps ends
   * where it was let go).
   */
  run: <T>(
    key: string,
    action: () => Promise<Outcome<T>>,
    okText: string | ((value: T) => string),
    options?: { latest?: boolean },
  ) => Promise<Outcome<T> | null>;
  /** A note of this console's own, such as a value it would not send. */
  say: (key: string, note: ActionNote) => void;
  clear: (key: string) => void;
};

/**
 * One note for the whole console: each result replaces the one before (so a refusal never sits
 * beside an older "saved"), and fades after a few seconds.
 */
export function useActions(): Actions {
  const [pending, setPending] = useState<string | null>(null);
  const [last, setLast] = useState<{ key: string; note: ActionNote; serial: number } | null>(null);
  const busy = useRef(false);
  const waiting = useRef(new Map<string, () => void>());
  const mounted = useRef(true);
  const serial = useRef(0);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!last) return undefined;
    const timer = setTimeout(() => {
      setLast((now) => (now?.serial === last.serial ? null : now));
    }, NOTE_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [last]);

  const say = useCallback((key: string, note: ActionNote) => {
    serial.current += 1;
    setLast({ key, note, serial: serial.current });
  }, []);

  const run = useCallback(
    async <T>(
      key: string,
      action: () => Promise<Outcome<T>>,
      okText: string | ((value: T) => string),
      options?: { latest?: boolean },
    ): Promise<Outcome<T> | null> => {
      if (busy.current) {
        if (options?.latest) {
          waiting.current.delete(key);
          waiting.current.set(key, () => void run(key, action, okText, options));
        }
        return null;
      }
      busy.current = true;
      setPending(key);
      setLast(null);
      const outcome = await action();
      busy.current = false;
      if (mounted.current) {
        setPending(null);
        const text = outcome.ok
          ? typeof okText === "function"
            ? okText(outcome.value)
            : okText
          : outcome.error;
        say(key, { ok: outcome.ok, text });
      }
      const [next] = waiting.current.entries();
      if (next) {
        waiting.current.delete(next[0]);
        next[1]();
      }
      return outcome;
    },
    [say],
  );

  const clear = useCallback((key: string) => setLast((now) => (now?.key === key ? null : now)), []);
  const note = useCallback((key: string) => (last?.key === key ? last.note : undefined), [last]);
  return { pending, note, lastKey: last?.key ?? null, run, say, clear };
}
