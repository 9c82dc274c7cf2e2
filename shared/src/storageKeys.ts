// Key-value store keys of the service's guest and operator clients.

export const CLIENT_SESSION_DAY_KEY = "lyrova-session-day";
export const GUEST_SESSION_KEYS = ["lyrova-user-id", "lyrova-room-code"] as const;
export const OPERATOR_PIN_KEY = "lyrova-operator-pin";
export const OPERATOR_PASSCODE_KEY = "lyrova-operator-passcode";
export const HOST_OPERATOR_PIN_KEY = "lyrova-host-operator-pin";
export const OPERATOR_SESSION_KEYS = [
  "lyrova-operator-user-id",
  "lyrova-operator-room-code",
  "lyrova-operator",
  OPERATOR_PIN_KEY,
  OPERATOR_PASSCODE_KEY,
] as const;
export const HOST_SESSION_DAY_KEY = "lyrova-host-session-day";
