// The parts of the host session that each panel of the jukebox screen draws, as plain data. A room
// update brings a whole new record; `useStoreSelector` shares each slice with the one drawn last,
// so a panel redraws only when its own data changed: a heart redraws the counter and a queue
// change the queue, not the screen around them. No field lists: what a selector takes, counts.
import type { QuietHours, ReactionSummary, Room, ShoutOut } from "@lyrova/shared";
import { currentSkipVotes, isRoomDoorOpen, roomVolume, SHOUTOUT_MAX_DISPLAYS } from "@lyrova/shared";

import type { SidePanelProps } from "../../components/SidePanel";
import { sidePanelProps } from "../../components/SidePanel";
import type { HostRoomSnapshot } from "../../session/hostRoomTypes";
import { currentItemOf, summaryFor } from "./recap";

/** What the playing item shows outside the panels: its player and the now-playing bar. */
export type NowPlaying = { id: string; title: string; requestedBy?: string; videoId: string };

/** What the screen itself draws: the session's flags and the few room facts that shape it. */
export type ScreenSlice = Omit<HostRoomSnapshot, "room" | "user"> & {
  hasRoom: boolean;
  code: string | undefined;
  approvalStatus: Room["approvalStatus"] | undefined;
  nowPlaying: NowPlaying | null;
  showTicker: boolean;
  /** Staff hold the song where it is. */
  paused: boolean;
  /** The room's volume as staff set it, 0 to 100. */
  volume: number;
  /** The quiet hours as one text (`from-to-max-zone`), "" without; primitives keep the slice cheap. */
  quietKey: string;
  doorOpen: boolean;
  /** Pending until the venue's staff trust this TV. */
  awaitingStaff: boolean;
  /** Votes against the playing song and how many end it, while voting is on. */
  skipVotes: number | null;
  skipVotesNeeded: number | null;
};

function nowPlayingOf(room: Room | null): NowPlaying | null {
  const item = currentItemOf(room);
  if (!item) return null;
  const now: NowPlaying = { id: item.id, title: item.song.title, videoId: item.song.youtubeVideoId };
  if (item.song.requestedBy !== undefined) now.requestedBy = item.song.requestedBy;
  return now;
}

export function selectScreen(s: HostRoomSnapshot): ScreenSlice {
  const { room, user: _user, ...flags } = s;
  const votes = room ? currentSkipVotes(room) : null;
  return {
    ...flags,
    hasRoom: room !== null,
    code: room?.code,
    approvalStatus: room?.approvalStatus,
    nowPlaying: nowPlayingOf(room),
    showTicker:
      room !== null && (room.shoutOuts ?? []).some((x) => (x.displaysRemaining ?? SHOUTOUT_MAX_DISPLAYS) > 0),
    paused: room?.playback.status === "paused",
    volume: roomVolume(room),
    quietKey: quietKeyOf(room?.quietHours ?? null),
    doorOpen: isRoomDoorOpen(room),
    awaitingStaff: room?.hostTv?.trusted === false,
    skipVotes: votes?.votes ?? null,
    skipVotesNeeded: votes?.needed ?? null,
  };
}

function quietKeyOf(quiet: QuietHours | null): string {
  return quiet ? [quiet.from, quiet.to, String(quiet.maxVolume), quiet.timeZone].join("\n") : "";
}

/** The quiet hours of a slice's `quietKey`. */
export function quietHoursOf(key: string): QuietHours | null {
  const [from, to, max, timeZone] = key.split("\n");
  if (!key || from === undefined || to === undefined || max === undefined || timeZone === undefined)
    return null;
  return { from, to, maxVolume: Number(max), timeZone };
}

/** The reaction counts of the playing item, or none. */
export function selectSummary(s: HostRoomSnapshot): ReactionSummary | null {
  return summaryFor(s.room, currentItemOf(s.room)) ?? null;
}

/** The side panel's props, or none without a room. */
export function selectSidePanel(s: HostRoomSnapshot): SidePanelProps | null {
  return s.room ? sidePanelProps(s.room, s.joinUrl ?? "") : null;
}

export type IdleSlice = {
  queueLength: number;
  guestCount: number;
  code: string | undefined;
  doorOpen: boolean;
};

export function selectIdle(s: HostRoomSnapshot): IdleSlice {
  const room = s.room;
  let guestCount = 0;
  for (const user of room?.users ?? []) if (!user.isHost) guestCount += 1;
  return {
    queueLength: room?.queue.length ?? 0,
    guestCount,
    code: room?.code,
    doorOpen: isRoomDoorOpen(room),
  };
}

export type TickerSlice = { roomId: string; shoutOuts: readonly ShoutOut[] } | null;

const NO_SHOUTOUTS: readonly ShoutOut[] = [];

export function selectTicker(s: HostRoomSnapshot): TickerSlice {
  return s.room ? { roomId: s.room.id, shoutOuts: s.room.shoutOuts ?? NO_SHOUTOUTS } : null;
}
