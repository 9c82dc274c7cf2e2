// The level staff set for a video, remembered per venue so it starts there the next time it plays.
// An owner is a venue account's id, or "room:" and a room's id for a room without a venue.

export interface VolumeStore {
  videoVolume(owner: string, videoId: string): Promise<number | null>;
  saveVideoVolume(owner: string, videoId: string, volume: number, now: number): Promise<void>;
}
