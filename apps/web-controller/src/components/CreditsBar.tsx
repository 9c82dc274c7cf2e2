import { ASK_STAFF_FOR_CREDITS } from "@lyrova/shared";
import type { GuestCredits } from "../session/roomView";

export type CreditsBarProps = {
  credits: GuestCredits;
};

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? "" : "s"}`;
}

export function CreditsBar({ credits }: CreditsBarProps) {
  const low = credits.balance < credits.songCost;
  return (
    <section className="card credits" aria-label="Your credits">
      <div className="credits-balance">
        <span className="credits-number" data-testid="credits-left">
          {credits.balance}
        </span>
        <span>{credits.balance === 1 ? "credit left" : "credits left"}</span>
      </div>
      <ul className="credits-costs">
        <li>Song: {plural(credits.songCost, "credit")}</li>
        <li>Shout-out: {plural(credits.shoutOutCost, "credit")}</li>
        <li>
          Your songs waiting: {credits.ownWaiting} of {credits.queueSongLimit}
        </li>
      </ul>
      {low && <p className="warn">Not enough credits for another song. {ASK_STAFF_FOR_CREDITS}</p>}
    </section>
  );
}
