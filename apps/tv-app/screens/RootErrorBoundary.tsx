import { StatusBar } from "expo-status-bar";
import type { ReactNode } from "react";
import { Component } from "react";
import { StyleSheet, Text, View } from "react-native";

type RootErrorBoundaryProps = { children?: ReactNode };
type RootErrorBoundaryState = { caught: boolean; message: string };

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : "";
}

/** Replaces the whole display with a crash screen once any screen fails to draw. */
export class RootErrorBoundary extends Component<RootErrorBoundaryProps, RootErrorBoundaryState> {
  state: RootErrorBoundaryState = { caught: false, message: "" };

  static getDerivedStateFromError(error: unknown): RootErrorBoundaryState {
    return { caught: true, message: messageOf(error) };
  }

  render() {
    if (!this.state.caught) return this.props.children;
    return (
      <View style={styles.screen}>
        {/* The layout's status bar went with the screens it framed. */}
        <StatusBar hidden />
        <Text style={styles.title}>Tavi Lyrova crashed</Text>
        <Text style={styles.message}>{this.state.message}</Text>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    justifyContent: "center",
    alignItems: "flex-start",
    paddingHorizontal: 48,
    backgroundColor: "#0a0a0f",
  },
  title: {
    color: "#fff",
    fontSize: 32,
    fontWeight: "bold",
  },
  message: {
    marginTop: 12,
    color: "#fca5a5",
    fontSize: 16,
  },
});
