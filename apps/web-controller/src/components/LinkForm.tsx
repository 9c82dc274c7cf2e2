import { useState } from "react";
import type { FormEvent } from "react";
import { SONG_TITLE_MAX, fieldMaxLength, parseYouTubeVideoId } from "@lyrova/shared";
import type { Flash, GuestSession } from "../session/GuestSession";
import { FlashMessage } from "./FlashMessage";
import { useGuestForm } from "./useGuestForm";

export type LinkFormProps = {
  session: GuestSession;
  initialTitle: string;
  flash: Flash | null;
};

const OWNER = "link";

export const INVALID_LINK_MESSAGE =
  "That is not a YouTube link. Paste a link such as https://youtu.be/… or https://www.youtube.com/watch?v=…, or the 11-character video id.";

export function youtubeThumbnail(videoId: string): string {
  return `https://i.ytimg.com/vi/${videoId}/hqdefault.jpg`;
}

export function LinkForm({ session, initialTitle, flash }: LinkFormProps) {
  const [link, setLink] = useState("");
  const [title, setTitle] = useState(initialTitle);
  const { sending, send, edit } = useGuestForm(session, OWNER);

  async function onSubmit(event: FormEvent) {
    event.preventDefault();
    if (sending) return;
    const videoId = parseYouTubeVideoId(link);
    if (!videoId) {
      session.flash(OWNER, link.trim() ? INVALID_LINK_MESSAGE : "Paste a YouTube link first.", "error");
      return;
    }
    // The session cleans and checks the title as the server will.
    const songTitle = title.trim();
    const added = await send(
      () =>
        session.addSong({ youtubeVideoId: videoId, title: songTitle, thumbnail: youtubeThumbnail(videoId) }),
      `Added “${songTitle}” to the queue.`,
    );
    if (added) {
      setLink("");
      setTitle("");
    }
  }

  return (
    <form className="form" onSubmit={onSubmit} noValidate>
      {initialTitle && (
        <p className="hint">
          In the YouTube app, open the song, tap <strong>Share</strong>, then <strong>Copy link</strong>, and
          paste it here.
        </p>
      )}
      <div className="field">
        <label htmlFor="song-link">YouTube link or video id</label>
        <input
          id="song-link"
          value={link}
          onChange={edit(setLink)}
          inputMode="url"
          autoComplete="off"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          placeholder="https://youtu.be/…"
        />
      </div>
      <div className="field">
        <label htmlFor="song-title">Song title</label>
        <input
          id="song-title"
          value={title}
          onChange={edit(setTitle)}
          maxLength={fieldMaxLength(SONG_TITLE_MAX)}
          autoComplete="off"
          placeholder="Artist – Song"
        />
      </div>
      <FlashMessage flash={flash} owner={OWNER} />
      <button type="submit" className="button primary" disabled={sending}>
        {sending ? "Adding…" : "Add to queue"}
      </button>
    </form>
  );
}
