/**
 * The soft shadow under the splash's mascot: an ellipse fading from its centre, 18 high. The browser
 * draws the gradient itself, so the first frame does not wait for the vector library.
 */
export function SplashShadow({ width }: { width: number }) {
  return (
    <div
      aria-hidden
      style={{
        width,
        height: 18,
        backgroundImage:
          'radial-gradient(closest-side, rgba(0,0,0,0.15) 0%, rgba(0,0,0,0.13) 62%, rgba(0,0,0,0) 100%)',
      }}
    />
  );
}
