import { parsePhilippineMobileDigits } from "@lyrova/shared";
import { LinearGradient } from "expo-linear-gradient";
import { StyleSheet, Text, TextInput, View } from "react-native";
import QRCode from "react-native-qrcode-svg";

import { AppBrandMark } from "../components/AppBrandMark";
import { colors } from "../components/colors";
import { TvPressable } from "../components/TvPressable";
import { isTV } from "../platform/isTV";
import { TvMobileKeypad } from "./TvMobileKeypad";

export const SCREEN_GRADIENT = [colors.bg, colors.card, colors.bg] as const;

type AccountLandingPromptProps = {
  registerUrl: string;
  onRefresh: () => void;
  refreshing: boolean;
  error?: string | null;
  mobile?: string;
  onMobileChange?: (mobile: string) => void;
  onCheckMobile?: () => void;
};

/** The sign-in landing: type the account's number, or scan to register. */
export function AccountLandingPrompt({
  registerUrl,
  onRefresh,
  refreshing,
  error,
  mobile = "",
  onMobileChange,
  onCheckMobile,
}: AccountLandingPromptProps) {
  return (
    <LinearGradient colors={SCREEN_GRADIENT} style={styles.screen}>
      <View style={[styles.card, { maxWidth: isTV ? 640 : 520 }]}>
        <AppBrandMark />
        {onCheckMobile && onMobileChange ? (
          <View style={[styles.sections, isTV ? styles.sectionsRow : styles.sectionsColumn]}>
            <View style={styles.signIn}>
              <Text style={styles.title}>Sign in</Text>
              <Text style={styles.hint}>Enter your 10-digit number — +63 is added automatically.</Text>
              {isTV ? (
                <TvMobileKeypad compact value={mobile} onChange={onMobileChange} />
              ) : (
                <View style={styles.field}>
                  <Text style={styles.fieldPrefix}>+63</Text>
                  <TextInput
                    style={styles.fieldInput}
                    value={mobile}
                    onChangeText={(text) => onMobileChange(parsePhilippineMobileDigits(text))}
                    keyboardType="phone-pad"
                    placeholder="9XXXXXXXXX"
                    placeholderTextColor={colors.muted}
                    maxLength={10}
                    accessibilityLabel="Mobile number"
                  />
                </View>
              )}
              <TvPressable
                accessibilityRole="button"
                hasTVPreferredFocus
                disabled={refreshing || mobile.trim().length !== 10}
                onPress={onCheckMobile}
                style={styles.primaryButton}
              >
                <Text style={styles.primaryLabel}>{refreshing ? "Checking…" : "Check status"}</Text>
              </TvPressable>
            </View>
            <View style={isTV ? styles.dividerVertical : styles.dividerHorizontal} />
            <View style={[styles.register, isTV && styles.registerTv]}>
              <Text style={styles.registerLead}>Need an account?</Text>
              <Text style={styles.registerLabel}>Scan to register</Text>
              <View style={styles.qrFrame}>
                <QRCode value={registerUrl} size={isTV ? 96 : 80} color={colors.bg} backgroundColor="#fff" />
              </View>
            </View>
          </View>
        ) : (
          <TvPressable
            accessibilityRole="button"
            hasTVPreferredFocus
            onPress={onRefresh}
            style={styles.secondaryButton}
          >
            <Text style={styles.secondaryLabel}>{refreshing ? "Checking…" : "Check again"}</Text>
          </TvPressable>
        )}
        {error ? <Text style={styles.error}>{error}</Text> : null}
      </View>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    padding: 16,
  },
  card: {
    width: "100%",
    alignItems: "center",
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 18,
    paddingHorizontal: 28,
    paddingVertical: 16,
  },
  sections: {
    marginTop: 12,
    alignSelf: "stretch",
  },
  sectionsRow: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
  },
  sectionsColumn: {
    flexDirection: "column",
    alignItems: "center",
  },
  signIn: {
    flexShrink: 1,
    width: "100%",
    maxWidth: 300,
    alignItems: "stretch",
  },
  title: {
    color: colors.text,
    fontSize: 18,
    fontWeight: "700",
  },
  hint: {
    marginTop: 2,
    marginBottom: 8,
    color: colors.muted,
    fontSize: 12,
    lineHeight: 17,
  },
  field: {
    flexDirection: "row",
    alignItems: "center",
    borderWidth: 1,
    borderColor: colors.accent,
    backgroundColor: colors.accentDim,
    borderRadius: 10,
    paddingHorizontal: 12,
  },
  fieldPrefix: {
    color: colors.muted,
    fontSize: 18,
    fontWeight: "600",
    marginRight: 8,
  },
  fieldInput: {
    flex: 1,
    color: colors.text,
    fontSize: 18,
    paddingVertical: 10,
  },
  primaryButton: {
    marginTop: 10,
    alignItems: "center",
    paddingVertical: 10,
    backgroundColor: colors.accent,
  },
  primaryLabel: {
    color: colors.bg,
    fontSize: 15,
    fontWeight: "700",
    letterSpacing: 1,
    textTransform: "uppercase",
  },
  dividerVertical: {
    width: 1,
    alignSelf: "stretch",
    marginHorizontal: 24,
    backgroundColor: colors.border,
  },
  dividerHorizontal: {
    height: 1,
    alignSelf: "stretch",
    marginVertical: 20,
    backgroundColor: colors.border,
  },
  register: {
    alignItems: "center",
  },
  registerTv: {
    maxWidth: 180,
  },
  registerLead: {
    color: colors.text,
    fontSize: 14,
    fontWeight: "600",
    textAlign: "center",
  },
  registerLabel: {
    marginTop: 4,
    marginBottom: 10,
    color: colors.accent,
    fontSize: 11,
    fontWeight: "700",
    letterSpacing: 1.5,
    textTransform: "uppercase",
    textAlign: "center",
  },
  qrFrame: {
    backgroundColor: "#fff",
    borderRadius: 8,
    padding: 6,
  },
  secondaryButton: {
    marginTop: 20,
    alignItems: "center",
    paddingHorizontal: 28,
    paddingVertical: 12,
    borderColor: colors.accent,
    backgroundColor: colors.accentDim,
  },
  secondaryLabel: {
    color: colors.accent,
    fontSize: 15,
    fontWeight: "700",
    letterSpacing: 1,
    textTransform: "uppercase",
  },
  error: {
    marginTop: 16,
    color: "#f87171",
    fontSize: 13,
    textAlign: "center",
  },
});
