import { Modal, StyleSheet, Text, View } from "react-native";
import QRCode from "react-native-qrcode-svg";

import type { AccountOutcome } from "../account/accountTypes";
import { hasAccount } from "../account/accountTypes";
import { AppBrandMark } from "../components/AppBrandMark";
import { colors } from "../components/colors";
import { TvPressable } from "../components/TvPressable";
import { isTV } from "../platform/isTV";

/** What the issue modal reports. */
export type IssueKind = "not_found" | "error";

const DEFAULT_ERROR_MESSAGE = "Something went wrong. Try again in a moment.";

/** The issue a finished check leaves for the operator, or null when there is none. */
export function issueKindFromCheck(outcome: AccountOutcome | null | undefined): IssueKind | null {
  if (!outcome) return null;
  switch (outcome.kind) {
    case "disabled":
      return null;
    case "invalid":
    case "error":
      return "error";
    case "not_found":
      return "not_found";
    case "ok":
      return hasAccount(outcome) ? null : "error";
  }
}

export interface IssueCopy {
  subtitle: string;
  title: string;
  message: string;
}

/** The modal's texts for an issue kind. */
export function issueCopy(kind: IssueKind, message?: string | null): IssueCopy {
  if (kind === "not_found") {
    return {
      subtitle: "Registration required",
      title: "Account not found",
      message: "This mobile number is not registered yet. Scan the QR code to create your account.",
    };
  }
  return {
    subtitle: "Check failed",
    title: "Could not check account",
    message: message ? message : DEFAULT_ERROR_MESSAGE,
  };
}

type AccountIssueModalProps = {
  visible: boolean;
  kind: IssueKind;
  mobileNumber?: string | null;
  message?: string | null;
  registerUrl?: string | null;
  onDismiss: () => void;
};

/** Tells the operator why a check did not sign the TV in. */
export function AccountIssueModal({
  visible,
  kind,
  mobileNumber,
  message,
  registerUrl,
  onDismiss,
}: AccountIssueModalProps) {
  const copy = issueCopy(kind, message);
  const showQr = kind === "not_found" && !!registerUrl;

  return (
    <Modal transparent animationType="fade" visible={visible} onRequestClose={onDismiss}>
      <View style={styles.backdrop}>
        <View style={[styles.card, { maxWidth: isTV ? 520 : 420 }]}>
          <AppBrandMark compact subtitle={copy.subtitle} />
          <Text style={styles.title}>{copy.title}</Text>
          <Text style={styles.message}>{copy.message}</Text>
          {mobileNumber ? <Text style={styles.number}>{mobileNumber}</Text> : null}
          {showQr ? (
            <View style={styles.qrSection}>
              <Text style={styles.qrLabel}>Scan to register</Text>
              <View style={styles.qrFrame}>
                <QRCode value={registerUrl} size={isTV ? 80 : 72} color={colors.bg} backgroundColor="#fff" />
              </View>
            </View>
          ) : null}
          <TvPressable
            accessibilityRole="button"
            hasTVPreferredFocus
            onPress={onDismiss}
            style={styles.okButton}
          >
            <Text style={styles.okLabel}>OK</Text>
          </TvPressable>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    padding: 24,
    backgroundColor: "rgba(0,0,0,0.82)",
  },
  card: {
    width: "100%",
    alignItems: "center",
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 16,
    paddingHorizontal: 28,
    paddingVertical: 24,
  },
  title: {
    marginTop: 16,
    color: colors.text,
    fontSize: 20,
    fontWeight: "700",
    textAlign: "center",
  },
  message: {
    marginTop: 8,
    color: colors.muted,
    fontSize: 14,
    lineHeight: 20,
    textAlign: "center",
  },
  number: {
    marginTop: 12,
    color: colors.text,
    fontSize: 16,
    fontWeight: "600",
    letterSpacing: 1,
    textAlign: "center",
  },
  qrSection: {
    marginTop: 16,
    alignItems: "center",
  },
  qrLabel: {
    color: colors.accent,
    fontSize: 11,
    fontWeight: "700",
    letterSpacing: 1.5,
    textTransform: "uppercase",
    marginBottom: 8,
  },
  qrFrame: {
    backgroundColor: "#fff",
    borderRadius: 8,
    padding: 6,
  },
  okButton: {
    alignSelf: "stretch",
    alignItems: "center",
    marginTop: 20,
    paddingVertical: 12,
    backgroundColor: colors.accent,
  },
  okLabel: {
    color: colors.bg,
    fontSize: 15,
    fontWeight: "700",
    letterSpacing: 1,
    textTransform: "uppercase",
  },
});
