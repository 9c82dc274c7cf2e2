import { useEffect, useMemo, useState, useSyncExternalStore } from "react";

import { useAppDeps } from "../session/deps";
import type { AccountOutcome, AccountState } from "./accountTypes";
import { AccountController } from "./AccountController";

export interface AccountClient extends AccountState {
  refresh(): Promise<void>;
  checkWithMobile(input: string): Promise<AccountOutcome>;
  switchAccount(): void;
}

/** The venue account's sign-in client for as long as the calling view is open. */
export function useAccount(): AccountClient {
  const { storage, fetch, clock, config } = useAppDeps();
  const [controller] = useState(() => new AccountController({ storage, fetch, clock, config }));
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  useEffect(() => {
    void controller.start();
    return () => controller.dispose();
  }, [controller]);

  return useMemo(
    () => ({
      ...state,
      refresh: controller.refresh,
      checkWithMobile: controller.checkWithMobile,
      switchAccount: controller.switchAccount,
    }),
    [state, controller],
  );
}
