import type { AudioMode } from "expo-audio";

// Android (and the web): other apps are lowered both while the clip plays and afterwards.
// expo-audio has no setting for letting other apps lower this app's sound.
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
  interruptionMode: "duckOthers",
  shouldRouteThroughEarpiece: false,
  shouldPlayInBackground: false,
};
