import { useEffect, useState } from "react";
import { apiRequest } from "./api";

/** What the join page learns about a room before joining it. */
export type RoomInfo = { venueName: string | null; searchAvailable: boolean | null };

const UNKNOWN: RoomInfo = { venueName: null, searchAvailable: null };

export function readRoomInfo(body: unknown): RoomInfo {
  const data = (body ?? {}) as { venueName?: unknown; searchAvailable?: unknown };
  return {
    venueName: typeof data.venueName === "string" && data.venueName.trim() ? data.venueName.trim() : null,
    searchAvailable: typeof data.searchAvailable === "boolean" ? data.searchAvailable : null,
  };
}

/** Asks the server once per room code; a failure leaves everything unknown (the pages still work). */
export function useRoomInfo(apiUrl: string, code: string): RoomInfo {
  const [info, setInfo] = useState<RoomInfo>(UNKNOWN);
  useEffect(() => {
    const abort = new AbortController();
    setInfo(UNKNOWN);
    void apiRequest<unknown>(apiUrl, `/api/rooms/${encodeURIComponent(code)}`, { signal: abort.signal }).then(
      (result) => {
        if (!abort.signal.aborted && result.ok) setInfo(readRoomInfo(result.data));
      },
    );
    return () => abort.abort();
  }, [apiUrl, code]);
  return info;
}
