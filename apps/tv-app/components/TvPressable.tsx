import type { ReactNode, Ref } from "react";
import { useCallback, useRef } from "react";
import type { PressableProps, PressableStateCallbackType, StyleProp, View, ViewStyle } from "react-native";
import { Pressable, StyleSheet } from "react-native";

import { colors } from "./colors";
import { usePreferredFocus } from "./preferredFocus";

export type TvPressableProps = Omit<PressableProps, "style" | "children"> & {
  style?: StyleProp<ViewStyle>;
  hasTVPreferredFocus?: boolean;
  children?: ReactNode;
  ref?: Ref<View>;
};

const RIPPLE = { color: "rgba(168, 85, 247, 0.25)", borderless: false } as const;

// The platform reports focus as well as press (react-native-tvos and react-native-web both do).
type TvPressState = PressableStateCallbackType & { focused?: boolean };

/** The one focusable button of the app: its focus look is the remote user's only cue. */
export function TvPressable({ style, hasTVPreferredFocus, children, ref, ...rest }: TvPressableProps) {
  const nodeRef = useRef<View | null>(null);
  const setRef = useCallback(
    (node: View | null) => {
      nodeRef.current = node;
      if (typeof ref === "function") ref(node);
      else if (ref) ref.current = node;
    },
    [ref],
  );
  usePreferredFocus(nodeRef, hasTVPreferredFocus === true);

  return (
    <Pressable
      focusable
      android_ripple={RIPPLE}
      {...rest}
      ref={setRef}
      hasTVPreferredFocus={hasTVPreferredFocus}
      style={(state: TvPressState) => [
        styles.base,
        state.focused === true && styles.focused,
        state.pressed && styles.pressed,
        style,
      ]}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    borderWidth: 2,
    borderColor: "transparent",
    borderRadius: 10,
  },
  focused: {
    borderColor: colors.accent,
    backgroundColor: colors.accentDim,
    shadowColor: colors.accent,
    shadowOffset: { width: 0, height: 0 },
    shadowOpacity: 0.8,
    shadowRadius: 8,
    elevation: 6,
  },
  pressed: {
    opacity: 0.85,
  },
});
