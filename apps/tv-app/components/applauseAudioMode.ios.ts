import type { AudioMode } from "expo-audio";

// iOS: other apps are lowered while the clip plays and mixed with this app's sound afterwards.
export const APPLAUSE_AUDIO_MODE: Partial<AudioMode> = {
  playsInSilentMode: true,
  allowsRecording: false,
  interruptionMode: "duckOthers",
  shouldRouteThroughEarpiece: false,
  shouldPlayInBackground: false,
};

export const AFTER_APPLAUSE_AUDIO_MODE: Partial<AudioMode> = {
  playsInSilentMode: true,
  allowsRecording: false,
  interruptionMode: "mixWithOthers",
  shouldRouteThroughEarpiece: false,
  shouldPlayInBackground: false,
};
