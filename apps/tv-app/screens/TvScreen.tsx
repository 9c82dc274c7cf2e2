import { DevClientNotice } from "../components/DevClientNotice";
import { isDevClient } from "../platform/devClient";
import { AccountGate } from "./AccountGate";

/** The app's one screen: the sign-in gate, or only a notice inside Expo Go. */
export function TvScreen() {
  // Inside Expo Go nothing signs in or connects: the TV features need the app's own build.
  if (isDevClient) return <DevClientNotice />;
  return <AccountGate />;
}
