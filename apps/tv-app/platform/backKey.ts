import { useEffect, useRef } from "react";
import { BackHandler } from "react-native";

/**
 * Calls `onBack` when the remote's back key is pressed and no modal layer takes it; when `onBack`
 * gives false the platform does what back does by default (on Android TV: leave the app).
 */
export function useBackKey(onBack: () => boolean): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  }, [onBack]);
  useEffect(() => {
    const subscription = BackHandler.addEventListener("hardwareBackPress", () => latest.current());
    return () => subscription.remove();
  }, []);
}
