import { GuestSession } from "./GuestSession";
import type { GuestState } from "./GuestSession";
import { useRoomSession } from "./useRoomSession";

/** One session per mounted join page; mount it with a key of code and API address. */
export function useGuestSession(code: string, apiUrl: string): [GuestState, GuestSession] {
  return useRoomSession<GuestState, GuestSession>(
    apiUrl,
    code,
    (deps) => new GuestSession({ code, ...deps }),
  );
}
