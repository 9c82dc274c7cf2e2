// Keys of the TV's own values in the device's key-value store.

/** The TV's device id, made on the first start; the sign-in client shares it. */
export const HOST_DEVICE_ID_KEY = "lyrova-host-device-id";
/** The code of the room this TV last joined, to resume it after a restart. */
export const HOST_ROOM_CODE_KEY = "lyrova-host-room-code";
/** The signed-in account's mobile number, written by the sign-in client. */
export const ACCOUNT_MOBILE_KEY = "lyrova-account-mobile";
