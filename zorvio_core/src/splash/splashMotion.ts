import { Easing } from 'react-native';

// The splash scene as plain functions of its two clocks, so that the drawing and the tests share one source.

export const ENTRANCE_MS = 1700;
export const LOOP_MS = 1600;
export const ENTRANCE_DELAY_MS = 450;

export const clamp01 = (value: number): number => Math.min(1, Math.max(0, value));

/** Progress of the entrance clock between a and b, limited to 0..1. */
export const phase = (entrance: number, a: number, b: number): number => clamp01((entrance - a) / (b - a));

export const easeOutQuint = (t: number): number => 1 - Math.pow(1 - t, 5);

const cssEaseOut = Easing.bezier(0, 0, 0.58, 1);
export const easeOut = (t: number): number => (t <= 0 ? 0 : t >= 1 ? 1 : cssEaseOut(t));

/** Overshooting spring settle (period 0.4), 0 at the start and 1 at the end. */
export function elasticOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const period = 0.4;
  return Math.pow(2, -10 * t) * Math.sin(((t - period / 4) * (Math.PI * 2)) / period) + 1;
}

/** Mascot size from the screen width: at most 320 wide, 23:24 tall. */
export function mascotSize(screenWidth: number): { w: number; h: number } {
  const w = Math.min(0.74 * screenWidth, 320);
  return { w, h: (w * 23) / 24 };
}

export interface RideFrame {
  ride: number;
  drag: number;
  /** Horizontal offset of scooter and shadow from the centre. */
  dx: number;
  /** Rotation about the rear wheel, in radians. */
  angle: number;
  /** How much of the bobbing applies (0..1). */
  bob: number;
}

export function rideFrame(entrance: number, W: number, w: number, reducedMotion = false): RideFrame {
  const ride = phase(entrance, 0, 0.5);
  const travel = easeOutQuint(ride);
  const drag = Math.pow(1 - ride, 1.6);
  const lean = easeOut(phase(entrance, 0.38, 0.5));
  const settle = elasticOut(phase(entrance, 0.5, 0.82));
  const bob = reducedMotion ? 0 : phase(entrance, 0.72, 0.82);
  const dx = (1 - travel) * -(W / 2 + w);
  const angle = ride < 1 ? lean * 0.07 - drag * 0.03 : (1 - settle) * 0.07;
  return { ride, drag, dx, angle, bob };
}

/** Vertical bob of the mascot for the loop clock (before scaling by `bob`). */
export const bobOffset = (loop: number): number => Math.sin(loop * Math.PI * 2 * 9) * 0.9;

export const SPEED_LINE_HEIGHTS = [0.38, 0.6, 0.82] as const;

export interface SpeedLine {
  left: number;
  bottom: number;
  length: number;
  thickness: number;
  opacity: number;
}

export function speedLines(entrance: number, W: number, w: number, h: number): SpeedLine[] {
  const { drag, dx } = rideFrame(entrance, W, w);
  if (drag <= 0.02) return [];
  return SPEED_LINE_HEIGHTS.map((f, i) => ({
    left: (W - w) / 2 + dx - 18 - w * 0.55 * drag - i * 10,
    bottom: h * (1 - f) + 14,
    length: w * 0.55 * drag + 24,
    thickness: i === 1 ? 5 : 4,
    opacity: clamp01(drag * 0.9),
  }));
}

export interface DustPuff {
  left: number;
  bottom: number;
  size: number;
  opacity: number;
}

/** The puff i (0..2) under the rear wheel, or null while it is not drawn. */
export function dustPuff(entrance: number, i: number, W: number, w: number): DustPuff | null {
  const k = i * 0.05;
  const q = phase(entrance, 0.42 + k, 0.8 + k);
  if (q <= 0 || q >= 1) return null;
  const e = easeOutQuint(q);
  const size = e * 26 + 16 + 6 * i;
  return {
    size,
    opacity: (1 - q) * 0.55,
    left: (W - w) / 2 + 0.221 * w - size / 2 - e * 30 - 14 * i,
    bottom: e * 10 + 10 + 4 * i,
  };
}

/** Opacity and downward shift of a text that fades up from entrance `start`. */
export function fadeUp(entrance: number, start: number): { opacity: number; shift: number } {
  const p = easeOutQuint(phase(entrance, start, 1));
  return { opacity: p, shift: (1 - p) * 12 };
}

/** Sample points 0..1 for turning a function of a clock into an Animated interpolation. */
export function samples(count: number): number[] {
  return Array.from({ length: count + 1 }, (_, i) => i / count);
}
