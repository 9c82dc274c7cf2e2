// The parts of the host session that each panel of the jukebox screen draws. A room update
// brings a whole new record; each panel redraws only when its own part changed, so a heart
// redraws the counter and a queue change the queue, not the screen around them.
import type { QuietHours, ReactionSummary, Room, ShoutOut } from "@lyrova/shared";
import {
  REACTION_KINDS,
  SHOUTOUT_MAX_DISPLAYS,
  currentSkipVotes,
  isRoomDoorOpen,
  roomVolume,
} from "@lyrova/shared";

import { samePanel } from "../../components/SidePanel";
import { sameShoutOuts } from "../../components/ShoutOutTicker";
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

function sameNowPlaying(a: NowPlaying | null, b: NowPlaying | null): boolean {
  if (a === null || b === null) return a === b;
  return a.id === b.id && a.title === b.title && a.requestedBy === b.requestedBy && a.videoId === b.videoId;
}

export function sameScreen(a: ScreenSlice, b: ScreenSlice): boolean {
  for (const key of Object.keys(a) as Array<keyof ScreenSlice>) {
    if (key === "nowPlaying") continue;
    if (a[key] !== b[key]) return false;
  }
  return Object.keys(a).length === Object.keys(b).length && sameNowPlaying(a.nowPlaying, b.nowPlaying);
}

/** The reaction counts of the playing item, or none. */
export function selectSummary(s: HostRoomSnapshot): ReactionSummary | null {
  return summaryFor(s.room, currentItemOf(s.room)) ?? null;
}

export function sameSummary(a: ReactionSummary | null, b: ReactionSummary | null): boolean {
  if (a === null || b === null) return a === b;
  return a.queueItemId === b.queueItemId && REACTION_KINDS.every((kind) => a.counts[kind] === b.counts[kind]);
}

/** The room as the side panel draws it: the record it drew last while nothing it shows changed. */
export function selectPanelRoom(s: HostRoomSnapshot): Room | null {
  return s.room;
}

export function samePanelRoom(a: Room | null, b: Room | null): boolean {
  if (a === null || b === null) return a === b;
  return samePanel({ room: a, joinUrl: "" }, { room: b, joinUrl: "" });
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

export function sameIdle(a: IdleSlice, b: IdleSlice): boolean {
  return (
    a.queueLength === b.queueLength &&
    a.guestCount === b.guestCount &&
    a.code === b.code &&
    a.doorOpen === b.doorOpen
  );
}

export type TickerSlice = { roomId: string; shoutOuts: readonly ShoutOut[] } | null;

const NO_SHOUTOUTS: readonly ShoutOut[] = [];

export function selectTicker(s: HostRoomSnapshot): TickerSlice {
  return s.room ? { roomId: s.room.id, shoutOuts: s.room.shoutOuts ?? NO_SHOUTOUTS } : null;
}

export function sameTicker(a: TickerSlice, b: TickerSlice): boolean {
  if (a === null || b === null) return a === b;
  return a.roomId === b.roomId && sameShoutOuts(a.shoutOuts, b.shoutOuts);
}
