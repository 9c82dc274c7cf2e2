// What the registration form says about the number typed so far.
import { canonicalPhilippineMobile } from "@lyrova/shared";

export type MobileFeedback =
  | { kind: "empty" }
  | { kind: "valid"; canonical: string; national: string }
  | { kind: "invalid"; message: string };

export function mobileNumberFeedback(text: string): MobileFeedback {
  const canonical = canonicalPhilippineMobile(text);
  if (canonical) return { kind: "valid", canonical, national: canonical.slice(3) };
  if (!text.trim()) return { kind: "empty" };
  const digits = text.replace(/[^0-9]/g, "");
  if (!digits) {
    return { kind: "invalid", message: "Type the mobile number with digits, for example 0917 123 4567." };
  }
  // Explain against the digits after the country code or trunk 0, as people think of the number.
  const national = digits.startsWith("63")
    ? digits.slice(2)
    : digits.startsWith("0")
      ? digits.slice(1)
      : digits;
  if (national && !national.startsWith("9")) {
    return {
      kind: "invalid",
      message:
        "That is not a Philippine mobile number: after 0 or +63 it must start with 9, as in 0917 123 4567.",
    };
  }
  return {
    kind: "invalid",
    message: `That number is too short: a mobile number has 10 digits after +63 (you typed ${national.length}).`,
  };
}
