import type { Ref } from "react";
import {
  memo,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from "react";
import { StyleSheet, Text, View } from "react-native";

import { colors } from "../components/colors";
import { YOUTUBE_EMBED_ORIGIN } from "./embedOrigin";
import { buildEmbedHeaders, buildEmbedUrl, buildIframeApiHtml } from "./iframeApiPage";
import { getYouTubePlaybackDimensions, safeVideoId } from "./playbackConfig";
import { PlayerController } from "./PlayerController";
import { PlayerWebView } from "./PlayerWebView";
import type { PlayerWebViewSource } from "./PlayerWebView.types";
import type { PlayerFailure } from "./playbackConfig";

export { YOUTUBE_EMBED_ORIGIN } from "./embedOrigin";
export { buildEmbedUrl, buildIframeApiHtml } from "./iframeApiPage";
export type { PlayerFailure } from "./playbackConfig";
export {
  EMBED_FALLBACK_ERROR_CODES,
  getYouTubePlaybackDimensions,
  PLAYBACK_START_TIMEOUT_MS,
  PROCESS_RECOVERY_DELAY_MS,
  safeVideoId,
  UNPLAYABLE_ERROR_CODES,
  YOUTUBE_PLAYBACK_TIER,
} from "./playbackConfig";

/** What the owner can tell a player. */
export type YouTubePlayerHandle = {
  play(): void;
  pause(): void;
  seekTo(seconds: number): void;
  /** 0 (silent) to 100. */
  setVolume(volume: number): void;
};

export type YouTubePlayerProps = {
  videoId: string;
  onEnded: () => void;
  /** The video cannot be played, or YouTube itself did not load: once per web view instance. */
  onUnplayable?: (failure: PlayerFailure) => void;
  /** YouTube came up for the video (its player is ready). */
  onLoaded?: () => void;
  ref?: Ref<YouTubePlayerHandle>;
};

/**
 * Plays one YouTube video filling its parent, and reports that YouTube came up, that the video
 * ended, or that it cannot be played (and whether YouTube itself did not load).
 * Its owner can tell it to play, pause, seek or change the volume through `ref`. Takes no focus
 * and no input.
 */
export function YouTubePlayer({ videoId, onEnded, onUnplayable, onLoaded, ref }: YouTubePlayerProps) {
  const [controller] = useState(() => new PlayerController({ onEnded, onUnplayable, onLoaded }));
  useLayoutEffect(() => {
    controller.setCallbacks({ onEnded, onUnplayable, onLoaded });
  });
  useImperativeHandle(
    ref,
    () => ({
      play: () => controller.command({ type: "play" }),
      pause: () => controller.command({ type: "pause" }),
      seekTo: (seconds) => controller.command({ type: "seek", seconds }),
      setVolume: (volume) => controller.command({ type: "volume", volume }),
    }),
    [controller],
  );
  return <PlayerFrame controller={controller} videoId={videoId} />;
}

// The screen redraws on every room update with new callbacks; the frame only when its video does.
const PlayerFrame = memo(function PlayerFrame({
  controller,
  videoId,
}: {
  controller: PlayerController;
  videoId: string;
}) {
  const { embedMode, reloadCount } = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );

  const cleanId = safeVideoId(videoId);
  const hasPage = cleanId !== "";

  // One run per web view instance: a new key means a new instance with fresh flags and watchdog
  // (the discarded web view stops loading by itself).
  useEffect(() => {
    controller.startInstance(hasPage);
    return () => controller.endInstance();
  }, [controller, embedMode, reloadCount, hasPage]);

  const source = useMemo<PlayerWebViewSource | null>(() => {
    if (!cleanId) return null;
    if (embedMode) {
      return {
        uri: buildEmbedUrl(cleanId, YOUTUBE_EMBED_ORIGIN),
        headers: buildEmbedHeaders(YOUTUBE_EMBED_ORIGIN),
      };
    }
    const size = getYouTubePlaybackDimensions();
    const html = buildIframeApiHtml(cleanId, YOUTUBE_EMBED_ORIGIN, size?.width ?? 0, size?.height ?? 0);
    return { html, baseUrl: YOUTUBE_EMBED_ORIGIN };
  }, [cleanId, embedMode]);

  if (!source) {
    return (
      <View style={styles.container} focusable={false}>
        <Text style={styles.invalid}>Invalid video</Text>
      </View>
    );
  }

  const instanceKey = `${embedMode ? "embed" : "api"}-${reloadCount}`;
  return (
    <View style={styles.container} focusable={false}>
      <PlayerWebView
        key={instanceKey}
        ref={controller.attachView}
        testID={instanceKey}
        source={source}
        onMessage={(message) => controller.handleMessage(message)}
        onLoadEnd={() => controller.handleLoadEnd()}
        onRenderProcessGone={(didCrash) => controller.handleRenderProcessGone(didCrash)}
        onContentProcessTerminated={() => controller.handleContentProcessTerminated()}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  container: {
    ...StyleSheet.absoluteFill,
    backgroundColor: "#000",
    overflow: "hidden",
  },
  invalid: {
    marginTop: 40,
    textAlign: "center",
    color: colors.muted,
    fontSize: 18,
  },
});
