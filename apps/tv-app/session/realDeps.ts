import AsyncStorage from "@react-native-async-storage/async-storage";
import { AppState } from "react-native";

import { isTV } from "../platform/isTV";
import { systemClock } from "./clock";
import { config } from "./config";
import type { AppDeps, AppStateSource, Clock, KeyValueStore } from "./deps";
import { getSocket } from "./socket";

// The one place where the app's real socket, store, fetch, timers and app state are wired.

const clock: Clock = systemClock;

const storage: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  multiRemove: async (keys) => {
    await AsyncStorage.multiRemove(keys);
  },
};

const appState: AppStateSource = {
  current: () => AppState.currentState,
  subscribe: (listener) => {
    const subscription = AppState.addEventListener("change", listener);
    return () => subscription.remove();
  },
};

let realDeps: AppDeps | null = null;

export function getRealDeps(): AppDeps {
  realDeps ??= {
    getSocket,
    storage,
    // Called late so a fetch polyfilled after start-up is still used.
    fetch: (input, init) => globalThis.fetch(input, init),
    clock,
    appState,
    isTV,
    config,
  };
  return realDeps;
}
