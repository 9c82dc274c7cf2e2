import { useCallback, useEffect, useRef, useState } from "react";
import type { Outcome } from "../../session/OperatorSession";

/** What one control last did: its result or the server's refusal, shown beside it. */
export type ActionNote = { ok: boolean; text: string };

export type Actions = {
  /** The key of the action on its way, if any. */
  pending: string | null;
  note: (key: string) => ActionNote | undefined;
  /** Runs one action at a time; `okText` is what the person sees when it worked. */
  run: <T>(
    key: string,
    action: () => Promise<Outcome<T>>,
    okText: string | ((value: T) => string),
  ) => Promise<Outcome<T> | null>;
  clear: (key: string) => void;
};

export function useActions(): Actions {
  const [pending, setPending] = useState<string | null>(null);
  const [notes, setNotes] = useState<Record<string, ActionNote>>({});
  const busy = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(
    async <T>(
      key: string,
      action: () => Promise<Outcome<T>>,
      okText: string | ((value: T) => string),
    ): Promise<Outcome<T> | null> => {
      if (busy.current) return null;
      busy.current = true;
      setPending(key);
      setNotes((all) => withoutKey(all, key));
      const outcome = await action();
      busy.current = false;
      if (!mounted.current) return outcome;
      setPending(null);
      const text = outcome.ok
        ? typeof okText === "function"
          ? okText(outcome.value)
          : okText
        : outcome.error;
      setNotes((all) => ({ ...all, [key]: { ok: outcome.ok, text } }));
      return outcome;
    },
    [],
  );

  const clear = useCallback((key: string) => setNotes((all) => withoutKey(all, key)), []);
  const note = useCallback((key: string) => notes[key], [notes]);
  return { pending, note, run, clear };
}

function withoutKey(all: Record<string, ActionNote>, key: string): Record<string, ActionNote> {
  if (!(key in all)) return all;
  const next = { ...all };
  delete next[key];
  return next;
}
