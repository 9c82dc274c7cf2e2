/** The account's mobile number, in canonical form. */
export const ACCOUNT_MOBILE_KEY = "lyrova-account-mobile";
/** The TV's device id; made once and kept for good. */
export const HOST_DEVICE_ID_KEY = "lyrova-host-device-id";
/** The code of the TV's last room (written by the host room session). */
export const HOST_ROOM_CODE_KEY = "lyrova-host-room-code";
