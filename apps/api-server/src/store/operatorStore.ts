// What the staff need stored beside the rooms, whichever database keeps them: the venues' PIN
// hashes, their trusted TVs and the playlists. Playlists belong to an owner: a venue account's id,
// or "room:" and a room's id for a room without a venue.
import type { OperatorPlaylist } from "@lyrova/shared";

/** A venue's trusted TV: the hash of its device id, as rooms keep it. */
export interface TrustedTvRow {
  deviceHash: string;
  trustedAt: number;
  /** Null for a TV trusted before TVs had names (`trustedTvNames` gives it one). */
  name: string | null;
}

export interface OperatorStore {
  operatorPinHash(accountId: string): Promise<string | null>;
  setOperatorPinHash(accountId: string, hash: string, now: number): Promise<void>;
  trustedTvs(accountId: string): Promise<TrustedTvRow[]>;
  /**
   * False when the venue already trusts `max` TVs. A TV trusted already keeps its place and takes
   * `name` when given; a new one takes `name`, or `defaultTvName` of the venue's other TVs.
   */
  trustTv(accountId: string, deviceHash: string, now: number, max: number, name?: string): Promise<boolean>;
  untrustTv(accountId: string, deviceHash: string): Promise<boolean>;
  /** Oldest first. */
  playlists(owner: string): Promise<OperatorPlaylist[]>;
  /** Inserts, or replaces the owner's playlist of that id; false when a new one would be past `max`. */
  savePlaylist(owner: string, playlist: OperatorPlaylist, max: number): Promise<boolean>;
  deletePlaylist(owner: string, playlistId: string): Promise<boolean>;
}
