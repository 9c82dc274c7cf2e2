import { LinearGradient } from "expo-linear-gradient";
import { useCallback, useRef, useState } from "react";
import { StyleSheet, Text } from "react-native";

import { useAccount } from "../account/useAccount";
import { AppBrandMark } from "../components/AppBrandMark";
import { colors } from "../components/colors";
import { useAppDeps } from "../session/deps";
import type { IssueKind } from "./AccountIssueModal";
import { AccountIssueModal, issueKindFromCheck } from "./AccountIssueModal";
import { AccountLandingPrompt, SCREEN_GRADIENT } from "./AccountLandingPrompt";
import { TvJukeboxScreen } from "./TvJukeboxScreen";

/** The web controller's registration page. */
export function registerUrlFor(webControllerUrl: string): string {
  const base = webControllerUrl.endsWith("/") ? webControllerUrl.slice(0, -1) : webControllerUrl;
  return `${base}/register`;
}

/** Signs the TV in to the venue's account before the jukebox opens. */
export function AccountGate() {
  const account = useAccount();
  const { config } = useAppDeps();
  const [checking, setChecking] = useState(false);
  const [typed, setTyped] = useState("");
  const [issueKind, setIssueKind] = useState<IssueKind | null>(null);
  const [issueVisible, setIssueVisible] = useState(false);
  // A second press can land before the disabled button is drawn.
  const busy = useRef(false);

  const { checkWithMobile, refresh, switchAccount } = account;

  const handleCheck = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    setIssueVisible(false);
    setIssueKind(null);
    setChecking(true);
    try {
      const kind = issueKindFromCheck(await checkWithMobile(typed));
      if (kind) {
        setIssueKind(kind);
        setIssueVisible(true);
      }
    } finally {
      busy.current = false;
      setChecking(false);
    }
  }, [checkWithMobile, typed]);

  const handleRefresh = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    setChecking(true);
    try {
      await refresh();
    } finally {
      busy.current = false;
      setChecking(false);
    }
  }, [refresh]);

  const handleDismiss = useCallback(() => setIssueVisible(false), []);

  if (account.phase === "loading") {
    return (
      <LinearGradient colors={SCREEN_GRADIENT} style={styles.loading}>
        <AppBrandMark />
        <Text style={styles.loadingTitle}>Loading…</Text>
      </LinearGradient>
    );
  }

  if (account.phase === "active") return <TvJukeboxScreen onLeaveVenue={switchAccount} />;
  if (account.phase === "disabled") return <TvJukeboxScreen />;

  const registerUrl = registerUrlFor(config.webControllerUrl);
  return (
    <>
      <AccountLandingPrompt
        registerUrl={registerUrl}
        onRefresh={() => void handleRefresh()}
        refreshing={checking}
        error={issueVisible ? null : account.error}
        mobile={typed}
        onMobileChange={setTyped}
        onCheckMobile={() => void handleCheck()}
      />
      {issueKind ? (
        <AccountIssueModal
          visible={issueVisible}
          kind={issueKind}
          mobileNumber={account.mobileNumber ?? typed}
          message={account.error}
          registerUrl={issueKind === "not_found" ? registerUrl : null}
          onDismiss={handleDismiss}
        />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  loading: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
  },
  loadingTitle: {
    marginTop: 20,
    color: colors.text,
    fontSize: 20,
    fontWeight: "700",
  },
});
