import { StyleSheet, Text, View } from "react-native";

import { colors } from "../components/colors";
import { TvPressable } from "../components/TvPressable";

export const MOBILE_MAX_DIGITS = 10;

type KeyId = "1" | "2" | "3" | "4" | "5" | "6" | "7" | "8" | "9" | "clear" | "0" | "back";

const KEY_LABELS: Record<KeyId, string> = {
  "1": "1",
  "2": "2",
  "3": "3",
  "4": "4",
  "5": "5",
  "6": "6",
  "7": "7",
  "8": "8",
  "9": "9",
  clear: "Clear",
  "0": "0",
  back: "⌫",
};

const MEASURES = {
  normal: { keyWidth: 72, keyHeight: 46, wideKeyWidth: 112, gap: 8, gridWidth: 280 },
  compact: { keyWidth: 58, keyHeight: 36, wideKeyWidth: 91, gap: 5, gridWidth: 228 },
} as const;

/**
 * The keys' rows. Clear, 0 and ⌫ with their gaps are wider than the grid's maximum in both forms
 * (250 against 228, 312 against 280), so rows that merely wrapped would put ⌫ alone on a fifth row:
 * the last row is held together and the keypad is as wide as it.
 */
const ROWS: readonly (readonly KeyId[])[] = [
  ["1", "2", "3"],
  ["4", "5", "6"],
  ["7", "8", "9"],
  ["clear", "0", "back"],
];

function keypadWidth(m: (typeof MEASURES)[keyof typeof MEASURES]): number {
  return Math.max(m.gridWidth, 2 * m.wideKeyWidth + m.keyWidth + 2 * m.gap);
}

/** The text after pressing `key` on a display that shows `value`; null when nothing changes. */
export function applyKeypadKey(value: string, key: KeyId): string | null {
  if (key === "clear") return "";
  if (key === "back") return value.slice(0, -1);
  return value.length < MOBILE_MAX_DIGITS ? value + key : null;
}

type TvMobileKeypadProps = {
  value: string;
  onChange: (value: string) => void;
  compact?: boolean;
};

/** A remote-driven number pad; the caller holds the number. */
export function TvMobileKeypad({ value, onChange, compact = false }: TvMobileKeypadProps) {
  const m = compact ? MEASURES.compact : MEASURES.normal;
  const press = (key: KeyId) => {
    const next = applyKeypadKey(value, key);
    if (next !== null) onChange(next);
  };

  return (
    <View testID="keypad" style={[styles.root, { maxWidth: keypadWidth(m) }]}>
      <View style={[styles.display, compact && styles.displayCompact]}>
        <Text style={[styles.prefix, compact && styles.displayTextCompact]}>+63</Text>
        <Text
          style={[value ? styles.value : styles.placeholder, compact && styles.displayTextCompact]}
          numberOfLines={1}
        >
          {value || "9XXXXXXXXX"}
        </Text>
      </View>
      <View testID="keypad-grid" style={[styles.grid, { gap: m.gap, marginTop: m.gap + 2 }]}>
        {ROWS.map((row, index) => (
          <View key={row.join()} testID={`keypad-row-${index + 1}`} style={[styles.row, { gap: m.gap }]}>
            {row.map((key) => {
              const wide = key === "clear" || key === "back";
              return (
                <TvPressable
                  key={key}
                  accessibilityRole="button"
                  accessibilityLabel={key === "back" ? "Delete last digit" : key === "clear" ? "Clear" : key}
                  onPress={() => press(key)}
                  style={[styles.key, { width: wide ? m.wideKeyWidth : m.keyWidth, height: m.keyHeight }]}
                >
                  <Text style={[styles.keyLabel, compact && styles.keyLabelCompact]}>{KEY_LABELS[key]}</Text>
                </TvPressable>
              );
            })}
          </View>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    width: "100%",
    alignSelf: "center",
  },
  display: {
    flexDirection: "row",
    alignItems: "center",
    borderWidth: 1,
    borderColor: colors.accent,
    backgroundColor: colors.accentDim,
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  displayCompact: {
    paddingHorizontal: 10,
    paddingVertical: 5,
  },
  prefix: {
    color: colors.muted,
    fontSize: 20,
    fontWeight: "600",
    marginRight: 8,
  },
  value: {
    color: colors.text,
    fontSize: 20,
    fontWeight: "600",
    letterSpacing: 1,
    flexShrink: 1,
  },
  placeholder: {
    color: colors.muted,
    fontSize: 20,
    fontWeight: "600",
    letterSpacing: 1,
    flexShrink: 1,
  },
  displayTextCompact: {
    fontSize: 16,
  },
  grid: {
    alignItems: "center",
  },
  row: {
    flexDirection: "row",
    justifyContent: "center",
  },
  key: {
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.border,
  },
  keyLabel: {
    color: colors.text,
    fontSize: 18,
    fontWeight: "700",
    textTransform: "uppercase",
  },
  keyLabelCompact: {
    fontSize: 15,
  },
});
