import { normalizeRoomApprovalStatus } from "@lyrova/shared";
import { LinearGradient } from "expo-linear-gradient";
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { StyleSheet, Text, View } from "react-native";

import { AppHeaderBrand } from "../components/AppHeaderBrand";
import { colors } from "../components/colors";
import { ConnectionLostModal } from "../components/ConnectionLostModal";
import { IdlePlayerPrompt } from "../components/IdlePlayerPrompt";
import { ReactionBurstOverlay } from "../components/ReactionBurstOverlay";
import { ReactionCounter } from "../components/ReactionCounter";
import { RoomApprovalModal } from "../components/RoomApprovalModal";
import { ShoutOutTicker } from "../components/ShoutOutTicker";
import { SidePanel } from "../components/SidePanel";
import { SongRecapOverlay } from "../components/SongRecapOverlay";
import { TvPressable } from "../components/TvPressable";
import { VenueMenuButton, VenueMenuLayer } from "../components/VenueMenu";
import type { VenueMenuStep } from "../components/VenueMenu";
import { VideoHoldNotice } from "../components/VideoHoldNotice";
import { YouTubePlayer } from "../player/YouTubePlayer";
import type { YouTubePlayerHandle } from "../player/YouTubePlayer";
import { useAppDeps } from "../session/deps";
import { useKeepScreenAwake } from "../platform/keepAwake";
import type { HostRoomController } from "../session/HostRoomController";
import { useHostRoomController } from "../session/useHostRoom";
import { useStoreSelector } from "../session/useStoreSelector";
import { JukeboxPlayback } from "./jukebox/JukeboxPlayback";
import { requesterName } from "./jukebox/recap";
import { selectIdle, selectScreen, selectSidePanel, selectSummary, selectTicker } from "./jukebox/roomSlices";
import { statusLine } from "./jukebox/statusLine";
import { useLeaveGuard } from "./jukebox/useLeaveGuard";
import { usePlayerControl, useQuietVolume } from "./jukebox/usePlayerControl";

export { PLAYER_MOUNT_DELAY_MS } from "./jukebox/JukeboxPlayback";

const SCREEN_GRADIENT = [colors.bg, colors.card, colors.bg] as const;
const ERROR_RED = "#f87171";

export type TvJukeboxScreenProps = {
  /** Forgets the venue's account once hosting has ended; absent: no account to leave (accounts off). */
  onLeaveVenue?: () => void;
};

/** The TV's main screen: hosts the room and plays its queue, song after song. */
export function TvJukeboxScreen({ onLeaveVenue }: TvJukeboxScreenProps = {}) {
  const deps = useAppDeps();
  const controller = useHostRoomController();
  const {
    joinUrl,
    connected,
    networkOnline,
    reconnecting,
    showConnectionModal,
    error,
    booting,
    bootStatus,
    phase,
    starting,
    hasRoom,
    code,
    approvalStatus,
    nowPlaying,
    showTicker,
    paused,
    volume,
    quietKey,
    awaitingStaff,
    skipVotes,
    skipVotesNeeded,
  } = useStoreSelector(controller, selectScreen);
  const { startNewSession, retryConnection, logoutHost } = controller.operations;
  const venueName = useStoreSelector(controller, selectVenueName);
  const [menuStep, setMenuStep] = useState<VenueMenuStep>("closed");
  const [menuClosed, setMenuClosed] = useState(false);
  const onMenuStep = useCallback((step: VenueMenuStep) => {
    setMenuStep(step);
    setMenuClosed(step === "closed");
  }, []);
  // Hosting ends first (the room closes on the server); only then is the account forgotten.
  const leaveVenue = useCallback(async () => {
    const result = await logoutHost();
    if (!result.ok) return result.error ?? "Logout failed. Try again.";
    onLeaveVenue?.();
    return null;
  }, [logoutHost, onLeaveVenue]);

  // Follows the session directly, so each room is handed over before any view draws it.
  const playback = useMemo(
    () => new JukeboxPlayback(deps.clock, deps.appState, controller),
    [deps, controller],
  );
  const view = useSyncExternalStore(playback.subscribe, playback.getView, playback.getView);

  useEffect(() => {
    playback.start();
    return () => playback.stop();
  }, [playback]);

  const onSkip = useCallback(() => playback.handleSkip(), [playback]);
  const onRecapComplete = useCallback(
    () => playback.handleRecapComplete(view.recapSerial),
    [playback, view.recapSerial],
  );

  const live = phase === "live" && hasRoom;
  // A jukebox runs for hours without a key press: no screen saver over the room display.
  useKeepScreenAwake(phase === "live");
  const backHint = useLeaveGuard(deps.clock);
  const approval = hasRoom ? normalizeRoomApprovalStatus(approvalStatus) : "allowed";
  const currentItem = nowPlaying;
  const videoId = currentItem?.videoId || null;
  const { recap } = view;
  const playerReady = currentItem !== null && view.readyItemId === currentItem.id;
  const showPlayer = videoId !== null && view.appActive && !recap && !view.endReported && playerReady;
  // A held song keeps the box for its notice: nothing there invites guests to a song that waits.
  const showHold = view.holding && currentItem !== null && !recap;
  const showIdle = !recap && !showPlayer && !showHold;
  const showSidePanel = live && !recap;
  const showSkip = live && currentItem !== null;
  const status = statusLine({ phase, approval, connected, reconnecting, networkOnline });
  const player = useRef<YouTubePlayerHandle>(null);
  const playing = useQuietVolume(volume, quietKey, deps.clock);
  usePlayerControl(player, showPlayer && currentItem ? currentItem.id : null, paused, playing.volume);

  let main;
  if (booting || phase === "booting") {
    main = (
      <View style={styles.centered}>
        <Text style={styles.title}>Starting jukebox…</Text>
        {bootStatus ? <Text style={styles.bootStatus}>{bootStatus}</Text> : null}
        {error ? <Text style={styles.viewError}>{error}</Text> : null}
        <Text style={styles.server}>{`Server: ${deps.config.serverUrl}`}</Text>
      </View>
    );
  } else if (phase === "logged-out") {
    main = (
      <View style={styles.centered}>
        <Text style={styles.title}>New jukebox session</Text>
        <Text style={styles.hint}>Start the room on this device, then guests can join</Text>
        {error ? <Text style={styles.viewError}>{error}</Text> : null}
        <TvPressable
          accessibilityRole="button"
          hasTVPreferredFocus
          onPress={startNewSession}
          style={styles.startButton}
        >
          <Text style={styles.startLabel}>{starting ? "Starting…" : "Start jukebox"}</Text>
        </TvPressable>
      </View>
    );
  } else {
    main = (
      <View style={styles.live}>
        <View style={styles.playerColumn}>
          <View style={styles.videoBox}>
            <View style={styles.playerLayer}>
              {showPlayer && currentItem && videoId ? (
                <YouTubePlayer
                  key={currentItem.id}
                  ref={player}
                  videoId={videoId}
                  onEnded={() => playback.handleEnded(currentItem.id)}
                  onUnplayable={(failure) => playback.handleUnplayable(currentItem.id, failure)}
                  onLoaded={() => playback.handleLoaded(currentItem.id)}
                />
              ) : null}
              {showPlayer && !deps.isTV ? <LiveBursts controller={controller} /> : null}
              {paused && currentItem ? (
                <View style={styles.pausedPill} testID="paused-badge">
                  <Text style={styles.pausedText}>❚❚ Paused by staff</Text>
                </View>
              ) : null}
              {networkOnline ? null : (
                <View style={styles.offlineCover}>
                  <Text style={styles.offlineTitle}>No connection</Text>
                  <Text style={styles.offlineText}>Checking network…</Text>
                </View>
              )}
            </View>
            {showHold ? <VideoHoldNotice retryAt={view.holdRetryAt} clock={deps.clock} /> : null}
            {recap ? (
              <SongRecapOverlay key={view.recapSerial} recap={recap} onComplete={onRecapComplete} />
            ) : null}
            {showIdle ? (
              <LiveIdlePrompt
                controller={controller}
                joinUrl={live ? (joinUrl ?? undefined) : undefined}
                showQr={!showSidePanel}
              />
            ) : null}
          </View>
          {currentItem && !recap ? (
            <View style={styles.nowPlaying}>
              <View style={styles.nowPlayingText}>
                <Text style={styles.songTitle} numberOfLines={1}>
                  {currentItem.title}
                </Text>
                <Text style={styles.addedBy} numberOfLines={1}>
                  {`Added by ${requesterName(currentItem.requestedBy)}`}
                </Text>
              </View>
              {skipVotes !== null && skipVotesNeeded !== null && skipVotes > 0 ? (
                <Text style={styles.votes} testID="skip-votes">
                  {`⏭ ${skipVotes} of ${skipVotesNeeded} votes to skip`}
                </Text>
              ) : null}
              <LiveReactionCounter controller={controller} />
            </View>
          ) : null}
        </View>
        {showSidePanel ? (
          <View style={styles.sideColumn}>
            <LiveSidePanel controller={controller} />
          </View>
        ) : null}
      </View>
    );
  }

  return (
    <LinearGradient colors={SCREEN_GRADIENT} style={styles.screen}>
      <View style={styles.header}>
        <AppHeaderBrand />
        {showTicker ? (
          <View style={styles.ticker}>
            <LiveTicker controller={controller} />
          </View>
        ) : (
          <View style={styles.spacer} />
        )}
        <View style={styles.headerRight}>
          {showSkip ? (
            <TvPressable
              accessibilityRole="button"
              hasTVPreferredFocus={!recap}
              onPress={onSkip}
              style={styles.skipButton}
            >
              <Text style={styles.skipLabel}>{recap ? "Next song" : "Skip"}</Text>
            </TvPressable>
          ) : null}
          <Text style={[styles.status, { color: status.color }]} testID="jukebox-status">
            {status.label}
          </Text>
          {onLeaveVenue ? (
            <VenueMenuButton
              onOpen={() => onMenuStep("menu")}
              refocus={menuClosed && menuStep === "closed"}
            />
          ) : null}
        </View>
      </View>
      {error && phase !== "logged-out" ? (
        <Text style={styles.errorLine} testID="jukebox-error">
          {error}
        </Text>
      ) : null}
      <View style={styles.main}>{main}</View>
      {backHint ? (
        <View style={styles.backHint} pointerEvents="none">
          <Text style={styles.backHintText}>Press back again to leave the jukebox</Text>
        </View>
      ) : null}
      <ConnectionLostModal
        visible={live && showConnectionModal && approval === "allowed"}
        reconnecting={reconnecting}
        networkOffline={!networkOnline}
        onRetry={retryConnection}
      />
      <RoomApprovalModal
        visible={live && approval !== "allowed"}
        approvalStatus={approvalStatus}
        roomCode={code}
        awaitingStaff={awaitingStaff}
      />
      {onLeaveVenue ? (
        <VenueMenuLayer step={menuStep} onStep={onMenuStep} venueName={venueName} onSignOut={leaveVenue} />
      ) : null}
    </LinearGradient>
  );
}

type Live = { controller: HostRoomController };

function selectVenueName(s: { room: { venueName?: string } | null }): string | null {
  return s.room?.venueName ?? null;
}

function LiveReactionCounter({ controller }: Live) {
  return <ReactionCounter summary={useStoreSelector(controller, selectSummary)} />;
}

function LiveBursts({ controller }: Live) {
  return <ReactionBurstOverlay summary={useStoreSelector(controller, selectSummary)} />;
}

function LiveSidePanel({ controller }: Live) {
  const panel = useStoreSelector(controller, selectSidePanel);
  return panel ? <SidePanel {...panel} /> : null;
}

function LiveIdlePrompt({ controller, joinUrl, showQr }: Live & { joinUrl?: string; showQr: boolean }) {
  const { queueLength, guestCount, code, doorOpen } = useStoreSelector(controller, selectIdle);
  return (
    <IdlePlayerPrompt
      doorOpen={doorOpen}
      joinUrl={joinUrl}
      queueLength={queueLength}
      roomCode={code}
      guestCount={guestCount}
      showQr={showQr}
    />
  );
}

function LiveTicker({ controller }: Live) {
  const ticker = useStoreSelector(controller, selectTicker);
  return ticker ? <ShoutOutTicker roomId={ticker.roomId} shoutOuts={ticker.shoutOuts} compact /> : null;
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
  },
  header: {
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: 20,
    paddingTop: 12,
    paddingBottom: 8,
    minHeight: 56,
  },
  ticker: {
    flex: 1,
    minWidth: 0,
    marginHorizontal: 16,
    pointerEvents: "none",
  },
  spacer: {
    flex: 1,
  },
  headerRight: {
    flexDirection: "row",
    alignItems: "center",
    gap: 14,
  },
  skipButton: {
    paddingHorizontal: 16,
    paddingVertical: 7,
    backgroundColor: colors.card,
    borderColor: colors.border,
  },
  skipLabel: {
    color: colors.text,
    fontSize: 13,
    fontWeight: "700",
    letterSpacing: 1,
    textTransform: "uppercase",
  },
  status: {
    fontSize: 13,
    fontWeight: "700",
    letterSpacing: 1,
  },
  errorLine: {
    color: ERROR_RED,
    fontSize: 13,
    textAlign: "center",
    paddingHorizontal: 20,
    paddingBottom: 6,
  },
  main: {
    flex: 1,
    minHeight: 0,
  },
  centered: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: 32,
  },
  title: {
    color: colors.text,
    fontSize: 26,
    fontWeight: "800",
    textAlign: "center",
  },
  bootStatus: {
    color: colors.text,
    fontSize: 15,
    marginTop: 12,
    textAlign: "center",
  },
  hint: {
    color: colors.muted,
    fontSize: 15,
    marginTop: 10,
    textAlign: "center",
  },
  viewError: {
    color: ERROR_RED,
    fontSize: 14,
    marginTop: 12,
    textAlign: "center",
    maxWidth: 560,
  },
  server: {
    color: colors.muted,
    fontSize: 12,
    marginTop: 18,
  },
  startButton: {
    marginTop: 24,
    paddingHorizontal: 28,
    paddingVertical: 12,
    backgroundColor: colors.card,
    borderColor: colors.border,
  },
  startLabel: {
    color: colors.text,
    fontSize: 16,
    fontWeight: "800",
    letterSpacing: 1.5,
    textTransform: "uppercase",
  },
  live: {
    flex: 1,
    flexDirection: "row",
    minHeight: 0,
  },
  playerColumn: {
    flex: 1,
    minWidth: 0,
    paddingHorizontal: 16,
    paddingBottom: 12,
  },
  videoBox: {
    flex: 1,
    borderRadius: 14,
    overflow: "hidden",
    backgroundColor: "#000",
  },
  playerLayer: {
    ...StyleSheet.absoluteFill,
    pointerEvents: "none",
  },
  offlineCover: {
    ...StyleSheet.absoluteFill,
    backgroundColor: "rgba(0, 0, 0, 0.65)",
    alignItems: "center",
    justifyContent: "center",
  },
  offlineTitle: {
    color: colors.text,
    fontSize: 20,
    fontWeight: "800",
  },
  offlineText: {
    color: colors.muted,
    fontSize: 14,
    marginTop: 6,
  },
  nowPlaying: {
    flexDirection: "row",
    alignItems: "center",
    marginTop: 10,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 10,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.border,
  },
  pausedPill: {
    position: "absolute",
    top: 16,
    left: 16,
    paddingHorizontal: 14,
    paddingVertical: 7,
    borderRadius: 999,
    backgroundColor: "rgba(10, 10, 15, 0.85)",
    borderWidth: 1,
    borderColor: colors.accent,
  },
  pausedText: {
    color: colors.text,
    fontSize: 14,
    fontWeight: "800",
    letterSpacing: 1,
  },
  votes: {
    color: colors.text,
    fontSize: 12,
    fontWeight: "700",
    marginRight: 12,
  },
  nowPlayingText: {
    flex: 1,
    minWidth: 0,
    marginRight: 12,
  },
  songTitle: {
    color: colors.text,
    fontSize: 15,
    fontWeight: "700",
  },
  addedBy: {
    color: colors.muted,
    fontSize: 12,
    marginTop: 2,
  },
  sideColumn: {
    width: 280,
  },
  backHint: {
    position: "absolute",
    left: 0,
    right: 0,
    bottom: 28,
    alignItems: "center",
  },
  backHintText: {
    color: colors.text,
    fontSize: 15,
    fontWeight: "700",
    backgroundColor: "rgba(10, 10, 15, 0.92)",
    borderColor: colors.accent,
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 20,
    paddingVertical: 10,
    overflow: "hidden",
  },
});
