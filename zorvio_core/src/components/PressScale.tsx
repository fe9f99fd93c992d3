import { useRef, useState, type ReactNode } from 'react';
import { Animated, type StyleProp, type ViewStyle } from 'react-native';

import { useReducedMotion } from '../theme/reducedMotion';
import { EASE_OUT, EASE_OUT_CUBIC, NATIVE_DRIVER } from './motion';

export interface PressScaleProps {
  children: ReactNode;
  /** Off: the content is shown as it is, with no touch handling at all. */
  enabled?: boolean;
  pressedScale?: number;
  style?: StyleProp<ViewStyle>;
}

/** Shrinks its content while a finger is down on it; taps still reach the content. */
export function PressScale({ children, enabled = true, pressedScale = 0.97, style }: PressScaleProps) {
  const reduced = useReducedMotion();
  const [scale] = useState(() => new Animated.Value(1));
  const pressed = useRef(false);
  if (!enabled || reduced) return <Animated.View style={style}>{children}</Animated.View>;
  const press = (down: boolean) => {
    if (pressed.current === down) return;
    pressed.current = down;
    Animated.timing(scale, {
      toValue: down ? pressedScale : 1,
      duration: down ? 90 : 220,
      easing: down ? EASE_OUT : EASE_OUT_CUBIC,
      useNativeDriver: NATIVE_DRIVER,
    }).start();
  };
  return (
    <Animated.View
      testID="press-scale"
      style={[style, { transform: [{ scale }] }]}
      // Touch events watch without taking the touch from the content (which keeps its own press handling).
      onTouchStart={() => press(true)}
      onTouchEnd={() => press(false)}
      onTouchCancel={() => press(false)}
      onPointerDown={() => press(true)}
      onPointerUp={() => press(false)}
      onPointerCancel={() => press(false)}
      onPointerLeave={() => press(false)}
    >
      {children}
    </Animated.View>
  );
}
