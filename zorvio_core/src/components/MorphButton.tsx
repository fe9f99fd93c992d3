/*
 * Draws a submit button whose look follows the `state` its parent passes; it never changes that
 * state itself. A change of state runs one effect, which animates the fold, the colour and the new
 * content, and adds a shake and a vibration on entering `error`. The animated values are created
 * once and kept across renders, while the measured width and the colour pair are React state that
 * feeds their interpolations. With reduced motion the fold, colour and content jump to their end
 * values, without shake or vibration.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { tr } from '../i18n';
import { ZorvioHaptics } from '../platform/haptics/ZorvioHaptics';
import { useReducedMotion } from '../theme/reducedMotion';
import { useZorvioTheme } from '../theme/ZorvioThemeContext';
import { outfit } from '../theme/fonts';
import { BRAND } from '../theme/palette';
import { Icon } from './icons';
import { EASE_OUT_QUINT, NATIVE_DRIVER } from './motion';

/** The states of a `MorphButton`, in order. */
export const MORPH_STATES = ['idle', 'loading', 'success', 'error'] as const;
export type MorphState = (typeof MORPH_STATES)[number];

/**
 * Also the folded width, so with a radius of 27 the folded body is a circle.
 */
const HEIGHT = 54;
const MORPH_MS = 280;
const SHAKE_MS = 420;

const COLORS: Record<MorphState, string> = {
  idle: BRAND,
  loading: BRAND,
  success: '#1f9d55',
  error: '#d93025',
};

const SPOKEN: Record<Exclude<MorphState, 'idle'>, string> = {
  loading: 'Cargando',
  success: 'Listo',
  error: 'Algo salió mal',
};

// The shake (1 − t) × 10 × sin(6πt), sampled finely enough for the eye.
const SHAKE_STEPS = 48;
/**
 * 49 points from 0 to 1 for three full swings, 16 steps each. At t = 1/12 the sine is 1, giving
 * 11/12 × 10 ≈ 9.2.
 */
const SHAKE_INPUT = Array.from({ length: SHAKE_STEPS + 1 }, (_, i) => i / SHAKE_STEPS);
const SHAKE_OUTPUT = SHAKE_INPUT.map((t) => (1 - t) * 10 * Math.sin(6 * Math.PI * t));

/** A colour with the given opacity, as "#rrggbbaa". */
function withOpacity(color: string, opacity: number): string {
  // Needs six hex digits; an opacity already there is cut off. '#1f9d55' at 0.28 gives 71, hex 47:
  // '#1f9d5547'.
  return `${color.slice(0, 7)}${Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0')}`;
}

export interface MorphButtonProps {
  /** Spanish source text, shown in `idle`. */
  label: string;
  state: MorphState;
  /** Reached only in `idle`; without it the idle button is drawn at half strength. */
  onPress?: () => void;
  testID?: string;
}

/** The submit button: a full-width pill that folds into a spinner, a check mark or a cross. */
export function MorphButton({ label, state, onPress, testID }: MorphButtonProps) {
  const reduced = useReducedMotion();
  const { text } = useZorvioTheme();
  const [fullWidth, setFullWidth] = useState<number | null>(null);
  // Starts at rest for the first state, so a button mounted in `loading` is already folded.
  const [morph] = useState(() => new Animated.Value(state === 'idle' ? 0 : 1));
  const [colorFade] = useState(() => new Animated.Value(1));
  const [shake] = useState(() => new Animated.Value(0));
  const [reveal] = useState(() => new Animated.Value(1));
  // Natively driven nodes must stay the same from one render to the next.
  const [translateX] = useState(() =>
    shake.interpolate({ inputRange: SHAKE_INPUT, outputRange: SHAKE_OUTPUT }),
  );
  const [contentScale] = useState(() => reveal.interpolate({ inputRange: [0, 1], outputRange: [0.6, 1] }));
  const [colors, setColors] = useState({ from: COLORS[state], to: COLORS[state] });
  // Lets the effect tell a new state from a rerun caused by `reduced` changing.
  const previous = useRef(state);

  const enabled = state === 'idle' && onPress != null;
  const target = state === 'idle' && !onPress ? withOpacity(COLORS.idle, 0.5) : COLORS[state];
  // Set during render, so the fade starts from the previous target; the next pass finds them equal
  // and stops. If only `onPress` comes or goes, the effect does not run and no new fade starts.
  if (colors.to !== target) setColors({ from: colors.to, to: target });

  useEffect(() => {
    const before = previous.current;
    previous.current = state;
    const folded = state === 'idle' ? 0 : 1;
    if (reduced) {
      morph.setValue(folded);
      colorFade.setValue(1);
      reveal.setValue(1);
      return;
    }
    colorFade.setValue(0);
    // The native driver supports neither width nor background colour, so both timings run in
    // JavaScript.
    Animated.timing(morph, {
      toValue: folded,
      duration: MORPH_MS,
      easing: EASE_OUT_QUINT,
      useNativeDriver: false,
    }).start();
    Animated.timing(colorFade, {
      toValue: 1,
      duration: MORPH_MS,
      easing: EASE_OUT_QUINT,
      useNativeDriver: false,
    }).start();
    if (before !== state) {
      reveal.setValue(0);
      // Driven in JavaScript: driven natively, this node failed to reattach to its view after a change
      // of state (the content below it is swapped in the same commit).
      Animated.timing(reveal, {
        toValue: 1,
        duration: MORPH_MS,
        easing: EASE_OUT_QUINT,
        useNativeDriver: false,
      }).start();
    }
    // A button mounted in `error` has `before` equal to `state`, so it neither shakes nor
    // vibrates.
    if (state === 'error' && before !== 'error') {
      shake.setValue(0);
      Animated.timing(shake, {
        toValue: 1,
        duration: SHAKE_MS,
        easing: Easing.linear,
        useNativeDriver: NATIVE_DRIVER,
      }).start();
      ZorvioHaptics.vibrate();
    }
  }, [state, reduced, morph, colorFade, reveal, shake]);

  // Measured on the track, which stays full width; the body's own width would shrink with the
  // fold.
  const onLayout = (event: LayoutChangeEvent) => setFullWidth(event.nativeEvent.layout.width);
  // Until the first layout there is no number to interpolate from, so a fixed width stands in.
  const width =
    fullWidth == null
      ? state === 'idle'
        ? '100%'
        : HEIGHT
      : morph.interpolate({ inputRange: [0, 1], outputRange: [fullWidth, HEIGHT] });
  const backgroundColor = colorFade.interpolate({
    inputRange: [0, 1],
    outputRange: [colors.from, colors.to],
  });

  // The shake has its own outer view because a natively driven view cannot also take values driven
  // in JavaScript.
  return (
    <View style={styles.track} onLayout={onLayout}>
      <Animated.View style={{ transform: [{ translateX }] }}>
        <Animated.View
          style={[
            styles.body,
            { width, backgroundColor, boxShadow: `0px 8px 18px ${withOpacity(COLORS[state], 0.28)}` },
          ]}
        >
          <Pressable
            testID={testID}
            style={[styles.press, state === 'idle' && styles.pressWide]}
            onPress={enabled ? onPress : undefined}
            disabled={!enabled}
            accessibilityRole="button"
            accessibilityLabel={state === 'idle' ? tr(label) : tr(SPOKEN[state])}
            accessibilityState={{ disabled: !enabled, busy: state === 'loading' }}
          >
            <Animated.View
              key={state}
              style={[styles.content, { opacity: reveal, transform: [{ scale: contentScale }] }]}
            >
              {state === 'idle' ? (
                <Text numberOfLines={1} style={[text.titleMedium, outfit('semibold'), styles.label]}>
                  {tr(label)}
                </Text>
              ) : state === 'loading' ? (
                <ActivityIndicator color="#ffffff" size={24} testID="morph-spinner" />
              ) : (
                <Icon name={state === 'success' ? 'check' : 'close'} size={28} color="#ffffff" />
              )}
            </Animated.View>
          </Pressable>
        </Animated.View>
      </Animated.View>
    </View>
  );
}

/**
 * The track keeps its size while the body folds towards its centre, so nothing around it moves.
 * `pressWide` is for idle only: its padding would leave 54 − 32 = 22, too little for the 24
 * spinner.
 */
const styles = StyleSheet.create({
  track: { width: '100%', height: HEIGHT, alignItems: 'center' },
  body: { height: HEIGHT, borderRadius: HEIGHT / 2, overflow: 'visible' },
  press: { flex: 1, borderRadius: HEIGHT / 2, alignItems: 'center', justifyContent: 'center' },
  pressWide: { paddingHorizontal: 16 },
  content: { alignItems: 'center', justifyContent: 'center' },
  label: { color: '#ffffff', textAlign: 'center' },
});
