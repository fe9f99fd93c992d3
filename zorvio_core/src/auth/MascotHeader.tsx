/*
 * Draws the sign-in header and crossfades the mascot whenever the form asks for another pose. The
 * pose comes in as a prop; state keeps it together with the one it replaces, and one animated
 * value from 0 to 1 drives both layers, so their opacities add up to 1. A changed prop updates
 * that pair during render, the effect then runs the fade, and its end drops the old pose. With
 * reduced motion there is no old pose and the picture changes at once.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Image, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { StatusBar } from 'expo-status-bar';

import { brandImage } from '../components/brandImages';
import { RoleBadge } from './RoleBadge';
import { ZorvioLogo } from './ZorvioLogo';
import { tr } from '../i18n';
import type { MascotPose } from './signInRules';

/** What the mascot's pose tells, for screen readers (it follows the form: typing, a password, the answer). */
const MOODS: Record<MascotPose, string> = {
  saludo: 'Zorvito te saluda',
  asomando: 'Zorvito mira lo que escribes',
  tapando: 'Zorvito se tapa los ojos mientras escribes tu contraseña',
  celebra: 'Zorvito celebra',
  triste: 'Zorvito está triste: algo salió mal',
};

export interface MascotHeaderProps {
  height: number;
  /**
   * Only shrinks the room for the mascot; the background still fills the full height.
   */
  topInset: number;
  pose: MascotPose;
  badge: string;
  /** Already translated. */
  tagline: string;
  reducedMotion: boolean;
}

/**
 * Fast at first, then slow: 1 - (1 - t)^5 gives about 0.97 at half time, so the new pose is nearly
 * opaque after 130 of the 260 ms.
 */
const easeOutQuint = Easing.out(Easing.poly(5));

/** The dark header of the sign-in screen with the mascot reacting to the form. */
export function MascotHeader({ height, topInset, pose, badge, tagline, reducedMotion }: MascotHeaderProps) {
  // With the mascot 26 above the bottom edge, taking off 42 leaves 16 between its box and the top
  // inset. The lower bound of 0 keeps a header shorter than topInset + 42 from producing a
  // negative size.
  const mascotHeight = Math.max(0, height - topInset - 42);
  // Keeps the box at 460:420. A height of 300 with an inset of 48 gives a mascot 210 high and 230
  // wide.
  const mascotWidth = (mascotHeight * 460) / 420;

  // The pose on its way in and the one fading out under it; a new pose takes over during render.
  const [poses, setPoses] = useState<{ current: MascotPose; previous: MascotPose | null }>({
    current: pose,
    previous: null,
  });
  // Created once through the initializer, so renders share the same value. It starts at 1 because
  // the first pose appears without a fade.
  const [progress] = useState(() => new Animated.Value(1));
  // Setting state during render makes React render again right away, and the condition is false by
  // then, so it does not loop. If a pose changes in mid-fade, from A to B to C, B becomes the
  // previous one and A disappears.
  if (pose !== poses.current) setPoses({ current: pose, previous: reducedMotion ? null : poses.current });

  useEffect(() => {
    if (!poses.previous) {
      progress.setValue(1);
      return;
    }
    progress.setValue(0);
    const fade = Animated.timing(progress, {
      toValue: 1,
      duration: 260,
      easing: easeOutQuint,
      useNativeDriver: false,
    });
    // A fade that was stopped reports finished as false. Without the check, stopping the old fade
    // for a new pose could clear the previous pose that the new fade still needs.
    fade.start(({ finished }) => {
      if (finished) setPoses((shown) => ({ current: shown.current, previous: null }));
    });
    // Runs before the next pair's effect and on unmount, so two fades never drive the same value.
    return () => fade.stop();
  }, [poses, progress]);

  // The key is the pose, so a picture that turns from current to previous keeps its view. The two
  // keys cannot clash, since a pose only becomes previous when a different one replaces it.
  const picture = (which: MascotPose, style: object) => (
    <Animated.View key={which} style={[StyleSheet.absoluteFill, styles.anchor, style]}>
      <Image
        source={brandImage(`zorvito-${which}`)}
        style={{ width: mascotWidth, height: mascotHeight }}
        resizeMode="contain"
        testID={`mascot-${which}`}
      />
    </Animated.View>
  );

  // Later children paint over earlier ones, so the new pose covers the old one and the brand block
  // lies on top. At progress 0.25 the old pose has opacity 0.75, and the new one 0.25 at scale
  // 0.925. The label already names the new pose while the old one is still fading.
  return (
    <View style={{ height }}>
      <StatusBar style="light" />
      <LinearGradient
        colors={['#30333B', '#16181D']}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={StyleSheet.absoluteFill}
      />
      <View style={[styles.circle, styles.bigCircle]} />
      <View style={[styles.circle, styles.smallCircle]} />
      <View
        style={[styles.mascot, { width: mascotWidth, height: mascotHeight }]}
        accessible
        accessibilityRole="image"
        accessibilityLabel={tr(MOODS[poses.current])}
      >
        {poses.previous ? picture(poses.previous, { opacity: Animated.subtract(1, progress) }) : null}
        {picture(poses.current, {
          opacity: progress,
          transform: [{ scale: progress.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1] }) }],
        })}
      </View>
      <View style={styles.brand}>
        <RoleBadge text={badge} onDark />
        <View style={{ height: 8 }} />
        <ZorvioLogo size={40} color="#FFFFFF" />
        <Text style={styles.tagline} numberOfLines={2}>
          {tagline}
        </Text>
      </View>
    </View>
  );
}

/**
 * The anchor keeps pictures on the bottom edge and scales them from there, so a pose grows upward
 * from its base. The brand block is capped at 58% of the width because the mascot stands at the
 * right.
 */
const styles = StyleSheet.create({
  circle: { position: 'absolute', backgroundColor: '#FFFFFF' },
  bigCircle: { width: 220, height: 220, borderRadius: 110, opacity: 0.1, top: -70, right: -60 },
  smallCircle: { width: 140, height: 140, borderRadius: 70, opacity: 0.08, bottom: -30, left: -50 },
  mascot: { position: 'absolute', right: 4, bottom: 26 },
  anchor: { alignItems: 'center', justifyContent: 'flex-end', transformOrigin: 'bottom' },
  brand: { position: 'absolute', left: 24, bottom: 46, maxWidth: '58%' },
  tagline: {
    fontFamily: 'Outfit_500Medium',
    fontSize: 15,
    lineHeight: 20,
    color: 'rgba(255,255,255,0.9)',
    marginTop: 2,
  },
});
