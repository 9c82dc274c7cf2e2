// Web Animations on a react-native-web view: its ref is the DOM element.
import type { View } from "react-native";

export function animateElement(
  view: View | null,
  keyframes: Keyframe[],
  options: KeyframeAnimationOptions,
): Animation | null {
  const element = view as unknown as HTMLElement | null;
  if (!element || typeof element.animate !== "function") return null;
  return element.animate(keyframes, options);
}
