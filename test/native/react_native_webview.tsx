/**
 * A stand-in for react-native-webview under Jest, where its native view cannot run (the library
 * ships no Jest mock). It renders a host view that carries every prop, so a test reads the props
 * the app gave and calls the callbacks the way the native side would; the ref's commands are
 * recorded per instance.
 */
import { forwardRef, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';

export interface RecordedWebView {
  props: Record<string, unknown>;
  injected: string[];
  commands: string[];
}

/** Every web view mounted since the last reset, in mount order. */
export const webViews: RecordedWebView[] = [];

export function resetWebViews(): void {
  webViews.length = 0;
}

type Props = Record<string, unknown> & { testID?: string };

export const WebView = forwardRef<unknown, Props>(function WebView(props, ref) {
  const record = useRef<RecordedWebView | null>(null);
  if (record.current === null) {
    record.current = { props, injected: [], commands: [] };
    webViews.push(record.current);
  }
  record.current.props = props;
  const recorded = record.current;
  useImperativeHandle(ref, () => ({
    injectJavaScript: (script: string) => recorded.injected.push(script),
    reload: () => recorded.commands.push('reload'),
    goBack: () => recorded.commands.push('goBack'),
    goForward: () => recorded.commands.push('goForward'),
    stopLoading: () => recorded.commands.push('stopLoading'),
  }));
  const { testID, ...rest } = props;
  return <View {...rest} testID={typeof testID === 'string' ? testID : 'webview'} />;
});

export default WebView;
