import type { RoomApprovalStatus } from "@lyrova/shared";

import { colors } from "../../components/colors";
import type { HostPhase } from "../../session/useHostRoom";

export const STATUS_GREEN = "#4ade80";
export const STATUS_AMBER = "#fbbf24";

export type StatusInputs = {
  phase: HostPhase;
  approval: RoomApprovalStatus;
  connected: boolean;
  reconnecting: boolean;
  networkOnline: boolean;
};

function statusLabel({ phase, approval, connected, reconnecting, networkOnline }: StatusInputs): string {
  if (phase === "logged-out") return networkOnline ? "○ Ready" : "○ No connection";
  if (approval === "held") return "○ On hold";
  if (approval === "pending") return "◌ Pending approval";
  if (connected) return "● LIVE";
  if (networkOnline && reconnecting) return "◌ Reconnecting…";
  if (networkOnline) return "○ Offline";
  return "○ No connection";
}

/** The header's one-line connection status; its colour follows the connection alone. */
export function statusLine(inputs: StatusInputs): { label: string; color: string } {
  const color = inputs.connected ? STATUS_GREEN : inputs.reconnecting ? STATUS_AMBER : colors.muted;
  return { label: statusLabel(inputs), color };
}
