/** How many times a shout-out is shown; an absent remaining count means this many are left. */
export const SHOUTOUT_MAX_DISPLAYS = 2;
