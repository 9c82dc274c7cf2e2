import { useState } from "react";
import {
  SONGBOOK_CATEGORIES,
  SONGBOOK_CATEGORY_LABELS,
  SONGBOOK_STARTER,
  defaultSongbookSearchQuery,
} from "@lyrova/shared";
import type { SongbookCategory } from "@lyrova/shared";

export type SongbookPanelProps = {
  onPick: (query: string) => void;
};

export function SongbookPanel({ onPick }: SongbookPanelProps) {
  const [category, setCategory] = useState<SongbookCategory>(SONGBOOK_CATEGORIES[0]);
  const entries = SONGBOOK_STARTER.filter((entry) => entry.category === category);
  return (
    <div>
      <div className="field">
        <label htmlFor="songbook-category">Category</label>
        <select
          id="songbook-category"
          value={category}
          onChange={(e) => setCategory(e.target.value as SongbookCategory)}
        >
          {SONGBOOK_CATEGORIES.map((c) => (
            <option key={c} value={c}>
              {SONGBOOK_CATEGORY_LABELS[c]}
            </option>
          ))}
        </select>
      </div>
      <p className="hint">Pick a song to find its videos.</p>
      <ul className="songbook" aria-label={`${SONGBOOK_CATEGORY_LABELS[category]} songs`}>
        {entries.map((entry) => (
          <li key={entry.id}>
            <button
              type="button"
              className="songbook-entry"
              onClick={() => onPick(defaultSongbookSearchQuery(entry))}
            >
              <span className="song-title">{entry.title}</span>
              <span className="muted">{entry.artist}</span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
