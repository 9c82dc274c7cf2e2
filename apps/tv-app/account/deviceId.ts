import { generateDeviceId } from "@lyrova/shared";

import type { KeyValueStore } from "../session/deps";
import { HOST_DEVICE_ID_KEY } from "./storageKeys";

/**
 * The TV's stored device id, made and stored on first use. When the store fails, a fresh id
 * serves for this run only.
 */
export async function getOrCreateDeviceId(storage: KeyValueStore): Promise<string> {
  try {
    const stored = await storage.getItem(HOST_DEVICE_ID_KEY);
    if (stored) return stored;
    const id = generateDeviceId();
    await storage.setItem(HOST_DEVICE_ID_KEY, id);
    return id;
  } catch {
    return generateDeviceId();
  }
}
