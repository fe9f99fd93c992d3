import { Easing, Platform } from 'react-native';

/** The web has no native animation driver; React Native's Animated then runs the animation in JavaScript. */
export const NATIVE_DRIVER = Platform.OS !== 'web';

/** Material's standard ease-out curve. */
export const EASE_OUT = Easing.bezier(0, 0, 0.58, 1);
export const EASE_OUT_CUBIC = Easing.out(Easing.cubic);
export const EASE_OUT_QUINT = Easing.out(Easing.poly(5));
