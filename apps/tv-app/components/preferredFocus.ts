import type { RefObject } from "react";

// Native platforms honour `hasTVPreferredFocus` themselves.
export function usePreferredFocus(_ref: RefObject<unknown>, _preferred: boolean): void {}
