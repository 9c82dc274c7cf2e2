import { Modal, StyleSheet, View } from "react-native";

import { isTV } from "../platform/isTV";
import { ConnectionLostContent, modalCardStyles } from "./ConnectionLostContent";

export { ConnectionLostContent } from "./ConnectionLostContent";

export type ConnectionLostModalProps = {
  visible: boolean;
  reconnecting: boolean;
  networkOffline: boolean;
  onRetry: () => void;
};

/** Covers the screen while the TV's link to the server is down or being restored. */
export function ConnectionLostModal({
  visible,
  reconnecting,
  networkOffline,
  onRetry,
}: ConnectionLostModalProps) {
  if (!visible) return null;
  const backdrop = (
    <View style={modalCardStyles.backdrop} testID="connection-lost-backdrop">
      <ConnectionLostContent reconnecting={reconnecting} networkOffline={networkOffline} onRetry={onRetry} />
    </View>
  );
  if (isTV) {
    return (
      <View style={styles.tvLayer} testID="connection-lost-layer">
        {backdrop}
      </View>
    );
  }
  return (
    <Modal visible transparent animationType="fade" statusBarTranslucent>
      {backdrop}
    </Modal>
  );
}

const styles = StyleSheet.create({
  tvLayer: {
    ...StyleSheet.absoluteFill,
    zIndex: 100,
    elevation: 100,
    pointerEvents: "box-none",
  },
});
