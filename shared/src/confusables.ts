// Names compared by what people see: the confusable skeleton of Unicode's security mechanisms
// (UTS #39, section 4), NFKC and case folding. "Вen" (a Cyrillic В), "BEN", " ben " and "Ben"
// all come out alike, so a removed guest cannot walk back in under a look-alike name and nobody
// can pass for another guest.
//
// confusables.json is the prototype table of Unicode's confusables.txt 13.0.0, as published in the
// npm package unhomoglyph 1.0.6 (MIT, Copyright (c) 2016 Vitaly Puzrin; the data is Unicode's,
// under the Unicode licence): each confusable code point and the text it stands for.
import prototypes from "./confusables.json";
import { isInvisibleText } from "./textRules";

const TABLE: ReadonlyMap<string, string> = new Map(Object.entries(prototypes as Record<string, string>));

/** UTS #39 skeleton: NFD, every code point replaced by its prototype, NFD again. */
export function confusableSkeleton(text: string): string {
  let out = "";
  for (const char of text.normalize("NFD")) out += TABLE.get(char) ?? char;
  return out.normalize("NFD");
}

/** Full case folding as far as the engine has it: "ß" and "SS" fold alike, so do "ς" and "σ". */
function fold(text: string): string {
  return text.toUpperCase().toLowerCase().normalize("NFKC");
}

/** NFKC with blanks and characters that draw nothing taken out. */
function visible(text: string): string {
  let out = "";
  for (const char of text.normalize("NFKC")) if (!isInvisibleText(char)) out += char;
  return out;
}

/**
 * The keys of a name: two names look alike when one of their keys is the same. Folding before and
 * after the skeleton both count: "Вen" meets "ben" only through the skeleton of the capital, and
 * "Ian" meets "ian" only by folding first (the skeleton of a capital I is an l).
 */
export function nameKeys(name: string): [string, string] {
  const base = visible(name);
  return [fold(confusableSkeleton(base)), confusableSkeleton(fold(base))];
}

export function namesLookAlike(a: string, b: string): boolean {
  const [a1, a2] = nameKeys(a);
  const [b1, b2] = nameKeys(b);
  return a1 === b1 || a2 === b2;
}
