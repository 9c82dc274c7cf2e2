import type { ComponentType, Ref } from "react";
import { useCallback, useImperativeHandle, useLayoutEffect, useMemo, useRef } from "react";
import { StyleSheet, View } from "react-native";
import WebView from "react-native-webview";
import type { WebViewProps } from "react-native-webview/lib/WebView";
import type {
  ShouldStartLoadRequest,
  WebViewMessageEvent,
  WebViewRenderProcessGoneEvent,
} from "react-native-webview/lib/WebViewTypes";

import { isTV } from "../platform/isTV";
import { isAllowedPlayerNavigation } from "./navigationPolicy";
import { encodePlayerCommand, injectedCommandScript } from "./playerCommands";
import type { PlayerWebViewComponent, PlayerWebViewProps } from "./PlayerWebView.types";

type NativeWebViewHandle = { stopLoading(): void; injectJavaScript(script: string): void };

// The library types its view as a plain function component, although it takes a ref.
const NativeWebView = WebView as unknown as ComponentType<WebViewProps & { ref?: Ref<NativeWebViewHandle> }>;

// Every URL goes to our own allow-list; the library's default list would hand unknown schemes
// to the system, which could open another app.
const ALL_ORIGINS = ["*"];

function noop(): void {}

function injectInto(view: NativeWebViewHandle | null, text: string): void {
  try {
    view?.injectJavaScript(injectedCommandScript(text));
  } catch {
    // a view on its way out takes nothing
  }
}

function renderBlack() {
  return <View style={styles.fill} />;
}

/** The player's web view on Android (and other native platforms). */
export const PlayerWebView = function PlayerWebView({
  source,
  testID,
  ref,
  onMessage,
  onLoadEnd,
  onRenderProcessGone,
  onContentProcessTerminated,
}: PlayerWebViewProps) {
  const viewRef = useRef<NativeWebViewHandle | null>(null);
  // A layout cleanup runs before the web view below lets go of its native view, so the
  // command still reaches the discarded page.
  useLayoutEffect(() => {
    const view = viewRef;
    return () => {
      try {
        view.current?.stopLoading();
      } catch {
        // a view that is already gone has nothing left to stop
      }
    };
  }, []);

  // Commands wait for the page's load; only our own page takes them.
  const isOwnPage = "html" in source;
  const channel = useRef<{ loaded: boolean; waiting: string[] }>({ loaded: false, waiting: [] });
  useImperativeHandle(
    ref,
    () => ({
      send(command) {
        const text = isOwnPage ? encodePlayerCommand(command) : null;
        if (text === null) return;
        if (channel.current.loaded) injectInto(viewRef.current, text);
        else channel.current.waiting.push(text);
      },
    }),
    [isOwnPage],
  );
  const handleLoadEnd = () => {
    channel.current.loaded = true;
    for (const text of channel.current.waiting.splice(0)) injectInto(viewRef.current, text);
    onLoadEnd();
  };

  // The base origin is only a legitimate target while our own page is shown.
  const baseUrl = "html" in source ? source.baseUrl : "";
  const shouldStart = useCallback(
    (request: ShouldStartLoadRequest) => isAllowedPlayerNavigation(request.url, baseUrl),
    [baseUrl],
  );
  const nativeSource = useMemo(
    () =>
      "html" in source
        ? { html: source.html, baseUrl: source.baseUrl }
        : { uri: source.uri, headers: source.headers },
    [source],
  );

  return (
    // The web view itself ignores `focusable`; the wrapper keeps the remote's focus out of it.
    <View style={styles.fill} pointerEvents="none" focusable={false} tvFocusable={false} collapsable={false}>
      <NativeWebView
        ref={viewRef}
        testID={testID}
        source={nativeSource}
        style={styles.fill}
        containerStyle={styles.fill}
        originWhitelist={ALL_ORIGINS}
        onShouldStartLoadWithRequest={shouldStart}
        setSupportMultipleWindows={false}
        javaScriptCanOpenWindowsAutomatically={false}
        focusable={false}
        allowsInlineMediaPlayback
        allowsFullscreenVideo={!isTV}
        mediaPlaybackRequiresUserAction={false}
        javaScriptEnabled
        domStorageEnabled
        cacheEnabled={false}
        incognito
        sharedCookiesEnabled={false}
        thirdPartyCookiesEnabled={false}
        androidLayerType="hardware"
        onMessage={(event: WebViewMessageEvent) => onMessage(event.nativeEvent.data)}
        onLoadEnd={handleLoadEnd}
        onError={noop}
        renderError={renderBlack}
        onRenderProcessGone={(event: WebViewRenderProcessGoneEvent) =>
          onRenderProcessGone(event.nativeEvent.didCrash === true)
        }
        onContentProcessDidTerminate={() => onContentProcessTerminated()}
      />
    </View>
  );
} satisfies PlayerWebViewComponent;

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill, backgroundColor: "#000" },
});
