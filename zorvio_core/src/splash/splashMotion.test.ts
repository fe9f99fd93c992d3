/*
 * Checks the splash's motion functions as plain arithmetic, without rendering. They take the
 * entrance progress from 0 to 1, so the tests probe both ends and the points where one stage gives
 * way to the next.
 */
import { dustPuff, elasticOut, fadeUp, mascotSize, phase, rideFrame, speedLines } from './splashMotion';

describe('splash scene', () => {
  it('sizes the mascot from the screen width', () => {
    // 266.4 is 74% of 360. A width of 433 would give 320.42, just past the cap of 320.
    expect(mascotSize(360).w).toBeCloseTo(266.4);
    expect(mascotSize(360).h).toBeCloseTo((266.4 * 23) / 24);
    expect(mascotSize(433).w).toBe(320);
    expect(mascotSize(1200).w).toBe(320);
  });

  it('starts off screen on the left and ends still at the centre', () => {
    const W = 400;
    const { w } = mascotSize(W);
    const start = rideFrame(0, W, w);
    expect(start.dx).toBeCloseTo(-(W / 2 + w));
    expect(start.drag).toBe(1);
    expect(start.angle).toBeCloseTo(-0.03);
    const end = rideFrame(1, W, w);
    expect(end.dx).toBeCloseTo(0);
    expect(end.angle).toBeCloseTo(0);
    expect(end.bob).toBe(1);
    expect(rideFrame(1, W, w, true).bob).toBe(0);
  });

  it('leans back once the ride has ended and settles with a wobble', () => {
    const W = 400;
    const { w } = mascotSize(W);
    expect(rideFrame(0.5, W, w).angle).toBeCloseTo(0.07);
    // The spring overshoots: somewhere in the settle the angle turns negative.
    const angles = Array.from({ length: 33 }, (_, i) => rideFrame(0.5 + i / 100, W, w).angle);
    expect(Math.min(...angles)).toBeLessThan(0);
    expect(elasticOut(0)).toBe(0);
    expect(elasticOut(1)).toBe(1);
  });

  it('draws speed lines only while the scooter drags and dust only while it brakes', () => {
    const W = 400;
    const { w, h } = mascotSize(W);
    const lines = speedLines(0, W, w, h);
    expect(lines.map((l) => l.thickness)).toEqual([4, 5, 4]);
    expect(lines[0].length).toBeCloseTo(w * 0.55 + 24);
    expect(lines[1].bottom).toBeCloseTo(h * 0.4 + 14);
    expect(speedLines(0.5, W, w, h)).toEqual([]);
    // At 0.42 the first puff has not appeared yet. At 0.5 it is visible while the third is still
    // to come.
    expect(dustPuff(0.42, 0, W, w)).toBeNull();
    expect(dustPuff(0.5, 0, W, w)).not.toBeNull();
    expect(dustPuff(0.5, 2, W, w)).toBeNull();
    expect(dustPuff(1, 1, W, w)).toBeNull();
  });

  it('shows every text fully at the end of the entrance and none at its start', () => {
    // The same three starts that `BrandSplash` uses for its texts.
    for (const start of [0.58, 0.62, 0.66]) {
      expect(fadeUp(1, start)).toEqual({ opacity: 1, shift: 0 });
      expect(fadeUp(0, start)).toEqual({ opacity: 0, shift: 12 });
    }
    expect(phase(0.3, 0.5, 0.8)).toBe(0);
  });
});
