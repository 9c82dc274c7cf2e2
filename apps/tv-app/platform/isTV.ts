import { Platform } from "react-native";

/** Whether this device is a TV (the platform tells on native). */
export const isTV: boolean = Platform.isTV === true;
