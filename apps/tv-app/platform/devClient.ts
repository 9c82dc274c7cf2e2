import Constants, { ExecutionEnvironment } from "expo-constants";

/** Whether the app runs inside Expo Go (the generic client) instead of its own build. */
export const isDevClient: boolean = Constants.executionEnvironment === ExecutionEnvironment.StoreClient;
