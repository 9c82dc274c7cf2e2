import Constants from "expo-constants";

import { isDevClient } from "../platform/devClient";

const DEFAULT_PACKAGE = "com.lyrova.tv";

// Expo Go loads every project under its own identity, so the origin has to be the client's.
const DEV_CLIENT_ORIGIN = "https://host.exp.exponent";

function packageIdentifier(): string {
  const config = Constants.expoConfig;
  return config?.android?.package || config?.ios?.bundleIdentifier || DEFAULT_PACKAGE;
}

/** The origin that the player claims towards YouTube: the app's package as an HTTPS host. */
export const YOUTUBE_EMBED_ORIGIN: string = isDevClient
  ? DEV_CLIENT_ORIGIN
  : `https://${packageIdentifier()}`;
