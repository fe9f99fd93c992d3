/*
 * Shows the live identity check and lets the courier retry or leave once it has failed. A
 * FacialCheck object created at mount does the work and publishes its state through an observable
 * view; each change of that view redraws the prompt, the camera circle and the control at the
 * bottom. The effects tie the check to the screen's lifetime and route the hardware back button
 * through the same exit as the arrow in the header.
 */
import { useEffect, useState } from 'react';
import { BackHandler, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, ProgressBar, Text } from 'react-native-paper';

import { FilledButton, NoticeCard } from 'zorvio_core/components';
import { tr } from 'zorvio_core/i18n';
import { useObservable } from 'zorvio_core/lib';
import { BRAND, useZorvioTheme } from 'zorvio_core/theme';

import { CameraPreview } from '#/platform/cameraFrames/CameraPreview';

import { FacialCheck, type FacialCheckKind, type FacialCheckResult } from './FacialCheck';
import { LAST_TRY_WARNING } from './liveness';

export type { FacialCheckKind, FacialCheckResult } from './FacialCheck';

export interface FacialCheckScreenProps {
  kind: FacialCheckKind;
  threshold: number;
  /** Counted failures left before the account goes on hold (presence's figure), when known. */
  failuresLeft?: number | null;
  /** Called once: with the result, or null when the courier left after a failure. */
  onClose(result: FacialCheckResult | null): void;
}

/**
 * Side of the square camera frame; half of it, 130, as the corner radius turns the square into a
 * circle.
 */
const CIRCLE = 260;

/** The live identity check: the front camera in a circle, three gestures, then the comparison. */
export function FacialCheckScreen({ kind, threshold, failuresLeft = null, onClose }: FacialCheckScreenProps) {
  const { theme, palette, text } = useZorvioTheme();
  // The initialiser runs at mount and not on later renders, so the check keeps the kind,
  // threshold, failuresLeft and onClose it was first given. New values of these props do not reach
  // a running check.
  const [check] = useState(() => new FacialCheck(kind, threshold, onClose, Date.now, failuresLeft));
  const view = useObservable(check.view);

  // Starts the check once mounted and disposes it on unmount, however the screen goes away.
  useEffect(() => {
    void check.start();
    return () => check.dispose();
  }, [check]);

  const leave = () => {
    // Disposed before the owner is told, and again when the screen unmounts, so dispose has to
    // tolerate a second call.
    check.dispose();
    onClose(null);
  };

  // Has no dependency list on purpose of freshness: it subscribes again after each render, so the
  // handler calls the latest leave and with it the current onClose.
  useEffect(() => {
    // Before a failure the courier cannot leave; after it, back closes the check with no result.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      // Asks the check at the moment of the press, not the view of the last render.
      if (check.canLeave) leave();
      // Returned even when leaving is refused; false would pass the press on to older listeners or
      // the system, which could close the page in mid-check.
      return true;
    });
    return () => subscription.remove();
  });

  // Decides whether the header arrow is drawn. In the bottom slot finishing takes precedence over
  // it, then comes the retry button, then the gesture progress. With step 1 the bar stands at 1/3
  // and reads as gesture 2 of 3; at step 3 the bar is full and the label is capped at 3.
  const failed = view.failure !== null;
  return (
    <View style={[styles.page, { backgroundColor: palette.background }]} testID="facial-check">
      <Appbar.Header style={theme.controls.appBar.style}>
        {failed ? (
          <Appbar.Action icon="arrow-left" onPress={leave} accessibilityLabel={tr('Volver')} />
        ) : null}
        <Appbar.Content
          title={tr('Verificación de identidad')}
          titleStyle={theme.controls.appBar.titleStyle}
        />
      </Appbar.Header>
      <ScrollView
        contentContainerStyle={styles.body}
        focusable
        accessibilityLabel={tr('Verificación de identidad')}
      >
        <Text style={[text.bodyLarge, styles.centred, { color: palette.muted }]}>
          {tr('Sigue las instrucciones con tu cara frente a la cámara.')}
        </Text>
        {view.lastTry ? (
          <NoticeCard icon="alert-circle-outline" title="Atención" message={LAST_TRY_WARNING} emphasis />
        ) : null}
        <View style={[styles.circle, { backgroundColor: palette.surface, borderColor: BRAND }]}>
          {view.session ? (
            <CameraPreview session={view.session} style={styles.preview} />
          ) : (
            <ActivityIndicator color={BRAND} accessibilityLabel={tr('Cargando')} />
          )}
        </View>
        <Text
          accessibilityLiveRegion="polite"
          accessibilityRole="text"
          style={[text.headlineSmall, styles.centred, styles.prompt, { color: palette.ink }]}
          testID="facial-prompt"
        >
          {view.prompt}
        </Text>
        {view.finishing ? (
          <ProgressBar indeterminate color={BRAND} style={styles.bar} accessibilityLabel={tr('Cargando')} />
        ) : failed ? (
          <FilledButton label="Intentar de nuevo" icon="refresh" onPress={() => void check.retry()} />
        ) : (
          <ProgressBar
            progress={view.step / 3}
            color={BRAND}
            style={styles.bar}
            accessibilityLabel={tr('Gesto {0} de {1}', [Math.min(view.step + 1, 3), 3])}
          />
        )}
      </ScrollView>
    </View>
  );
}

/**
 * The circle needs overflow hidden to clip the rectangular preview to its round border. The
 * prompt's minimum height reserves room, so a short text does not pull up the controls below it.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 24, alignItems: 'stretch', gap: 20 },
  centred: { textAlign: 'center' },
  prompt: { minHeight: 64 },
  circle: {
    alignSelf: 'center',
    width: CIRCLE,
    height: CIRCLE,
    borderRadius: CIRCLE / 2,
    borderWidth: 4,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  preview: { width: '100%', height: '100%' },
  bar: { height: 8, borderRadius: 4 },
});
