export type RecapCopy = { headline: string; tagline: string };

/** The recap's headline and tagline, by how much the room reacted. */
export function recapCopy(total: number, requestedBy: string): RecapCopy {
  if (total === 0) {
    return {
      headline: "Thanks for the tune!",
      tagline: `${requestedBy} picked this one — reactions welcome on the next track`,
    };
  }
  if (total >= 25) {
    return { headline: "The room went wild!", tagline: `${requestedBy}'s pick brought the house down` };
  }
  if (total >= 10) {
    return { headline: "Crowd favorite!", tagline: `${requestedBy} knew exactly what we needed` };
  }
  return { headline: "That was a vibe!", tagline: `Added by ${requestedBy}` };
}
