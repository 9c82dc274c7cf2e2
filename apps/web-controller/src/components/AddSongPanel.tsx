import { useState } from "react";
import type { YouTubeSearchType } from "@lyrova/shared";
import type { Flash, GuestSession } from "../session/GuestSession";
import type { GuestCredits } from "../session/roomView";
import { LinkForm } from "./LinkForm";
import { SearchPanel } from "./SearchPanel";
import type { SearchRequest } from "./SearchPanel";
import { SongbookPanel } from "./SongbookPanel";

export type AddSongPanelProps = {
  session: GuestSession;
  credits: GuestCredits;
  flash: Flash | null;
  /** Whether the server can search YouTube (the song book works either way); null while not known. */
  searchAvailable: boolean | null;
};

type Tab = "link" | "search" | "songbook";

const TABS: readonly { id: Tab; label: string }[] = [
  { id: "search", label: "Search" },
  { id: "link", label: "Paste a link" },
  { id: "songbook", label: "Song book" },
];

export function AddSongPanel({ session, credits, flash, searchAvailable }: AddSongPanelProps) {
  // The song book search works without YouTube, so the finder always opens on it.
  const [tab, setTab] = useState<Tab>("search");
  const [request, setRequest] = useState<SearchRequest | null>(null);
  const [linkTitle, setLinkTitle] = useState<{ title: string; nonce: number } | null>(null);

  function searchFor(query: string, type: YouTubeSearchType) {
    setRequest((previous) => ({ query, type, nonce: (previous?.nonce ?? 0) + 1 }));
    setTab("search");
  }

  function pasteLinkFor(title: string) {
    setLinkTitle((previous) => ({ title, nonce: (previous?.nonce ?? 0) + 1 }));
    setTab("link");
  }

  return (
    <section className="card" aria-labelledby="add-song-title">
      <h2 id="add-song-title">Add a song</h2>
      <p className="hint">
        Each song costs {credits.songCost} {credits.songCost === 1 ? "credit" : "credits"}.
      </p>
      <div className="tabs" role="tablist" aria-label="How to find a song">
        {TABS.map((t) => (
          <button
            key={t.id}
            id={`tab-${t.id}`}
            type="button"
            role="tab"
            aria-selected={tab === t.id}
            aria-controls={`panel-${t.id}`}
            className={tab === t.id ? "tab on" : "tab"}
            onClick={() => setTab(t.id)}
          >
            {t.label}
          </button>
        ))}
      </div>
      {/* Every panel stays mounted, so switching tabs keeps what the guest typed and found. */}
      <div id="panel-search" role="tabpanel" aria-labelledby="tab-search" hidden={tab !== "search"}>
        <SearchPanel
          session={session}
          request={request}
          onPasteLink={pasteLinkFor}
          flash={flash}
          youtubeAvailable={searchAvailable}
        />
      </div>
      <div id="panel-link" role="tabpanel" aria-labelledby="tab-link" hidden={tab !== "link"}>
        <LinkForm
          key={linkTitle?.nonce ?? 0}
          session={session}
          initialTitle={linkTitle?.title ?? ""}
          flash={flash}
        />
      </div>
      <div id="panel-songbook" role="tabpanel" aria-labelledby="tab-songbook" hidden={tab !== "songbook"}>
        <SongbookPanel
          session={session}
          flash={flash}
          active={tab === "songbook"}
          onFind={(query) => searchFor(query, "videoke")}
        />
      </div>
    </section>
  );
}
