import { Stack } from "expo-router";
import { StatusBar } from "expo-status-bar";

import { installEmojiFont } from "../platform/emojiFont";
import { useRemoteNavigation } from "../platform/remoteNavigation";
import { useTvStage } from "../platform/tvStage";
import { RootErrorBoundary } from "../screens/RootErrorBoundary";

const SCREEN_OPTIONS = { headerShown: false, animation: "fade" } as const;

installEmojiFont();

/** The frame around every screen. */
export default function RootLayout() {
  useRemoteNavigation();
  useTvStage();
  return (
    <RootErrorBoundary>
      <StatusBar hidden />
      <Stack screenOptions={SCREEN_OPTIONS}>
        <Stack.Screen name="index" />
      </Stack>
    </RootErrorBoundary>
  );
}
