import { OperatorSession } from "./OperatorSession";
import type { OperatorState } from "./OperatorSession";
import { useRoomSession } from "./useRoomSession";

/** One session per mounted console; mount it with a key of code and API address. */
export function useOperatorSession(code: string, apiUrl: string): [OperatorState, OperatorSession] {
  return useRoomSession<OperatorState, OperatorSession>(
    apiUrl,
    code,
    (deps) => new OperatorSession({ code, ...deps }),
  );
}
