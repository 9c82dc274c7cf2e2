// Typed Socket.IO event maps shared by the server and its clients:
// `Socket<ServerToClientEvents, ClientToServerEvents>` on a client.
import type { JoinResult, LogoutResult, Room } from "./room";

export interface RoomCreatePayload {
  hostNickname: string;
  deviceId: string;
  mobileNumber?: string;
  forceNewRoom?: boolean;
}

export interface RoomRehostPayload {
  code: string;
  deviceId: string;
  mobileNumber?: string;
}

export interface RoomIdPayload {
  roomId: string;
}

export interface PlaybackEndPayload {
  roomId: string;
  queueItemId: string;
}

export interface ShoutOutDisplayedPayload {
  roomId: string;
  shoutOutIds: string[];
}

export interface RoomStatePayload {
  room: Room;
}

export interface ErrorPayload {
  message: string;
}

export interface RoomClosedPayload {
  roomId: string;
  reason?: string;
}

export interface ServerToClientEvents {
  "room:state": (payload: RoomStatePayload) => void;
  "room:closed": (payload: RoomClosedPayload) => void;
  error: (payload: ErrorPayload) => void;
}

export interface ClientToServerEvents {
  "room:create": (payload: RoomCreatePayload, ack: (result: JoinResult) => void) => void;
  "room:rehost": (payload: RoomRehostPayload, ack: (result: JoinResult) => void) => void;
  "room:host-logout": (payload: RoomIdPayload, ack: (result: LogoutResult) => void) => void;
  "playback:end": (payload: PlaybackEndPayload) => void;
  "playback:next": (payload: RoomIdPayload) => void;
  "shoutout:displayed": (payload: ShoutOutDisplayedPayload) => void;
}
