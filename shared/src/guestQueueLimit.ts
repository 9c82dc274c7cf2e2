/** How many songs one guest may have in the queue at a time. */
export const GUEST_QUEUE_SONG_LIMIT = 10;
