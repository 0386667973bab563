/*
 * Draws the update dialog from an `UpdateDialogState` and feeds that state with what React knows.
 * Each render asks the route for a fresh description and hands it to the one state object, which
 * lives as long as the component. Progress changes and the button press alter the state's plain
 * fields and then call `rebuild`, since React does not notice such changes by itself. Closing goes
 * the other way, through `route.pop()`, after which the host stops drawing the view and the
 * cleanup detaches the listener.
 */
import React, { useLayoutEffect, useReducer, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { ContainedButton } from '../../app/material/button';
import { Dialog, DialogContent } from '../../app/material/dialog';
import { ProgressBar } from '../../app/material/progress_bar';
import { Text } from '../../app/material/text';
import { brightfieldTheme } from '../../app/theme';

import { UpdateBadgeIcon } from './update_badge_icon';
import { type DialogRoute, updateDialogTexts, UpdateDialogState } from './update_dialog';

/**
 * The update dialog on Android: a Material dialog over the whole screen, over a barrier that
 * taps do not pass and do not close. While "Update Now" has not been pressed the back button
 * pops the dialog's route; afterwards the dialog still takes the back press and drops it.
 */
export function UpdateDialogView({ route }: { route: DialogRoute }): React.JSX.Element {
  const theme = brightfieldTheme;
  // A counter whose value is never read. Each call yields a new number, so React renders again
  // although the state object keeps its identity.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // A ref, not state: the progress listener needs the current value at the moment it runs, and
  // changing it must not cause a render.
  const mounted = useRef(false);
  const description = route.describe();
  // The initialiser runs once, so the download flag and the progress survive later renders.
  // Building the state directly in the body would reset the dialog to its button at each progress
  // step.
  const [state] = useState(() => new UpdateDialogState(description, { isMounted: () => mounted.current, rebuild }));
  // Keeps `onUpdate`, the versions and the progress value current for the state's methods, which
  // read them from the description when they are called.
  state.description = description;

  // Registered before the first frame is drawn; no progress can arrive between the render and
  // this effect, which run in one go.
  useLayoutEffect(() => {
    // Set before `start`, because the listener drops notifications while this is false.
    mounted.current = true;
    state.start();
    return () => {
      // Cleared before the listener is removed, so a notification that still gets through ends at
      // the mounted check and asks for no render.
      mounted.current = false;
      state.dispose();
    };
  }, [state]);

  const accent = theme.colors.primary;
  const muted = theme.colors.onSurfaceVariant;
  // The versions stay visible throughout; below them `_isDownloading` picks either the button or
  // the progress section. The same flag drives `backDismisses`, so the button's disappearance and
  // the locked back button come in the same render.
  return (
    <Dialog backDismisses={state.backCloses} onDismiss={() => route.pop()} style={styles.dialog} testID="update-dialog">
      <DialogContent style={styles.content}>
        <View style={[styles.badge, { backgroundColor: theme.colors.primaryContainer }]} testID="update-badge">
          <UpdateBadgeIcon size={36} color={theme.colors.onPrimaryContainer} testID="update-badge-icon" />
        </View>
        <Text variant="headlineSmall" style={styles.center}>
          {updateDialogTexts.title}
        </Text>
        <Text variant="bodyMedium" style={[styles.center, { color: muted }]}>
          {updateDialogTexts.message}
        </Text>
        <View style={[styles.panel, { borderColor: theme.colors.outlineVariant }]} testID="update-versions">
          <VersionCell
            label={updateDialogTexts.currentLabel}
            version={state.description.currentVersion}
            color={muted}
            testID="update-current"
          />
          <View style={[styles.divider, { backgroundColor: theme.colors.outlineVariant }]} />
          <VersionCell
            label={updateDialogTexts.latestLabel}
            version={state.description.latestVersion}
            color={accent}
            testID="update-latest"
          />
        </View>
        {state._isDownloading ? (
          <View style={styles.progress} testID="update-progress">
            <ProgressBar progress={state._progress} color={accent} style={styles.bar} fillStyle={styles.fill} testID="update-bar" />
            <View style={styles.caption}>
              <ActivityIndicator size={16} color={accent} testID="update-spinner" />
              <Text variant="bodyMedium">{state.progressCaption}</Text>
            </View>
          </View>
        ) : (
          <ContainedButton onPress={() => state._handleUpdate()} style={styles.button} testID="update-now">
            {updateDialogTexts.button}
          </ContainedButton>
        )}
      </DialogContent>
    </Dialog>
  );
}

/** One half of the version panel: a label over the version, both in the cell's colour. */
function VersionCell({
  label,
  version,
  color,
  testID,
}: {
  label: string;
  version: string;
  color: string;
  /**
   * Goes on the version text and not on the cell, so a lookup by this ID finds the number without
   * the label.
   */
  testID: string;
}): React.JSX.Element {
  // Both cells use `flex: 1`, so they share the panel equally whatever the length of the version,
  // with the divider between them.
  return (
    <View style={styles.half}>
      <Text variant="labelMedium" style={{ color }}>
        {label}
      </Text>
      <Text variant="titleLarge" style={[styles.version, { color }]} testID={testID}>
        {version}
      </Text>
    </View>
  );
}

/**
 * Some numbers depend on each other. The badge's radius of 32 is half its 64 side, which makes it
 * a circle, and the 36 icon leaves 14 free on each side. The bar's radius of 4 is half its height
 * of 8, giving round ends, and the fill repeats it so that its own ends match the track.
 */
const styles = StyleSheet.create({
  dialog: { borderRadius: 28 },
  content: { gap: 16, alignItems: 'stretch' },
  badge: { alignSelf: 'center', width: 64, height: 64, borderRadius: 32, alignItems: 'center', justifyContent: 'center' },
  center: { textAlign: 'center' },
  panel: { flexDirection: 'row', borderWidth: 1, borderRadius: 12, overflow: 'hidden' },
  half: { flex: 1, alignItems: 'center', paddingVertical: 12, paddingHorizontal: 8, gap: 4 },
  divider: { width: StyleSheet.hairlineWidth },
  version: { fontWeight: 'bold' },
  progress: { gap: 12 },
  bar: { height: 8, borderRadius: 4 },
  fill: { borderRadius: 4 },
  caption: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  button: { alignSelf: 'stretch' },
});
