/*
 * Provides the menu button for a TV screen and the layer it opens, which leads from a short menu
 * to a confirmed sign-out. The current step belongs to the parent: the button and the layer only
 * ask for changes through callbacks, and the layer draws whatever step it is given. The layer
 * itself keeps just the state of the sign-out attempt, meaning whether one is running and the text
 * of its last failure.
 */
import { useRef, useState } from "react";
import { StyleSheet, Text, View } from "react-native";

import { colors } from "./colors";
import { modalCardStyles } from "./ConnectionLostContent";
import { TvPressable } from "./TvPressable";

/**
 * Opening goes from "closed" to "menu" to "confirm"; closing goes straight back to "closed" from
 * either card.
 */
export type VenueMenuStep = "closed" | "menu" | "confirm";

export type VenueMenuButtonProps = {
  onOpen: () => void;
  /** Takes the focus back (the layer just closed), so the remote is where it was. */
  refocus: boolean;
};

/** The jukebox header's menu button. */
export function VenueMenuButton({ onOpen, refocus }: VenueMenuButtonProps) {
  return (
    <TvPressable
      accessibilityRole="button"
      accessibilityLabel="Menu"
      hasTVPreferredFocus={refocus}
      onPress={onOpen}
      style={styles.menuButton}
    >
      <Text style={styles.menuLabel}>☰ Menu</Text>
    </TvPressable>
  );
}

export type VenueMenuLayerProps = {
  step: VenueMenuStep;
  /**
   * Asks the parent for another step; nothing changes on screen until the new step comes back as a
   * prop.
   */
  onStep: (step: VenueMenuStep) => void;
  /** The venue the TV is signed in to, named in the confirmation. */
  venueName: string | null;
  /** Ends hosting and forgets the account; resolves with the failure's text, or null when done. */
  onSignOut: () => Promise<string | null>;
};

const ERROR_RED = "#f87171";

/** The menu over the screen: leaving the venue, behind a confirmation that names it. */
export function VenueMenuLayer({ step, onStep, venueName, onSignOut }: VenueMenuLayerProps) {
  // Drives what is drawn: the disabled button and its "Signing out…" label.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Guards against a second press. State changes only reach the next render, so two quick presses
  // could both see busy as false; the ref changes at once and stops the second.
  const pressing = useRef(false);
  // Uses || after trimming, so a null name and one made only of spaces both read "this venue".
  const venue = venueName?.trim() || "this venue";

  // Clears the failure text first, because this component can stay mounted while closed and would
  // show the old message at the next confirmation. It does not cancel a sign-out already under
  // way.
  const close = () => {
    setError(null);
    onStep("closed");
  };

  // Runs one sign-out at a time. A returned text is shown on the confirmation card, which stays
  // open for another try; null leaves no message. Success does not change the step here, so taking
  // the layer away is up to the parent.
  const confirm = async () => {
    if (pressing.current) return;
    pressing.current = true;
    setBusy(true);
    // Removes the message of an earlier attempt, so it is not shown while the new one runs.
    setError(null);
    try {
      const failure = await onSignOut();
      if (failure) setError(failure);
    } finally {
      // In finally, so the button becomes usable again even when onSignOut rejects.
      pressing.current = false;
      setBusy(false);
    }
  };

  // Has to come after the hooks: React needs the same hooks in the same order on each render,
  // whichever step is shown.
  if (step === "closed") return null;
  // Any step other than "menu" draws the confirmation at this point. Each card marks one button
  // for the preferred focus, so the remote has a place to land when the step changes.
  return (
    <View style={styles.layer} aria-modal testID="venue-menu-layer">
      <View style={modalCardStyles.backdrop}>
        {step === "menu" ? (
          <View style={modalCardStyles.card}>
            <Text style={modalCardStyles.title}>Menu</Text>
            <TvPressable
              accessibilityRole="button"
              hasTVPreferredFocus
              onPress={() => onStep("confirm")}
              style={[styles.item, styles.first]}
            >
              <Text style={styles.itemLabel}>Sign out of this venue</Text>
            </TvPressable>
            <TvPressable accessibilityRole="button" onPress={close} style={styles.item}>
              <Text style={styles.itemLabel}>Close</Text>
            </TvPressable>
          </View>
        ) : (
          <View style={modalCardStyles.card}>
            <Text style={modalCardStyles.title}>{`Sign out of ${venue}?`}</Text>
            <Text style={styles.text}>
              {`This TV leaves ${venue}: its room closes and guests are disconnected. To host again, sign in with a venue's mobile number.`}
            </Text>
            {error ? <Text style={styles.error}>{error}</Text> : null}
            <View style={styles.row}>
              <TvPressable
                accessibilityRole="button"
                onPress={() => void confirm()}
                disabled={busy}
                style={styles.choice}
              >
                <Text style={[styles.itemLabel, styles.dangerLabel]}>
                  {busy ? "Signing out…" : "Sign out"}
                </Text>
              </TvPressable>
              {/* The safe answer takes the focus: one stray press keeps the TV where it is. */}
              <TvPressable
                accessibilityRole="button"
                hasTVPreferredFocus
                onPress={close}
                style={styles.choice}
              >
                <Text style={styles.itemLabel}>Cancel</Text>
              </TvPressable>
            </View>
          </View>
        )}
      </View>
    </View>
  );
}

/**
 * The layer sets both zIndex and elevation, since on Android elevation also affects which view is
 * drawn on top. The first item only widens the top margin from 10 to 18, so it must follow the
 * item style in the array to take effect.
 */
const styles = StyleSheet.create({
  menuButton: {
    paddingHorizontal: 14,
    paddingVertical: 7,
    backgroundColor: colors.card,
    borderColor: colors.border,
  },
  menuLabel: {
    color: colors.text,
    fontSize: 13,
    fontWeight: "700",
    letterSpacing: 1,
    textTransform: "uppercase",
  },
  layer: {
    ...StyleSheet.absoluteFill,
    zIndex: 120,
    elevation: 120,
  },
  item: {
    alignSelf: "stretch",
    alignItems: "center",
    marginTop: 10,
    paddingVertical: 12,
    paddingHorizontal: 18,
    backgroundColor: colors.bg,
  },
  first: {
    marginTop: 18,
  },
  itemLabel: {
    color: colors.text,
    fontSize: 14,
    fontWeight: "800",
    letterSpacing: 1,
    textTransform: "uppercase",
  },
  text: {
    color: colors.muted,
    fontSize: 14,
    lineHeight: 20,
    textAlign: "center",
    marginTop: 10,
  },
  error: {
    color: ERROR_RED,
    fontSize: 13,
    textAlign: "center",
    marginTop: 10,
  },
  row: {
    flexDirection: "row",
    gap: 12,
    marginTop: 18,
  },
  choice: {
    paddingVertical: 10,
    paddingHorizontal: 20,
    backgroundColor: colors.bg,
  },
  dangerLabel: {
    color: ERROR_RED,
  },
});
