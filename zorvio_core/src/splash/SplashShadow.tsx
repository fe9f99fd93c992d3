import Svg, { Defs, Ellipse, RadialGradient, Stop } from 'react-native-svg';

/** The soft shadow under the splash's mascot: an ellipse fading from its centre, 18 high. */
export function SplashShadow({ width }: { width: number }) {
  return (
    <Svg width={width} height={18}>
      <Defs>
        <RadialGradient id="splash-shadow" cx="50%" cy="50%" rx="50%" ry="50%">
          <Stop offset="0" stopColor="#000000" stopOpacity={0.15} />
          <Stop offset="0.62" stopColor="#000000" stopOpacity={0.13} />
          <Stop offset="1" stopColor="#000000" stopOpacity={0} />
        </RadialGradient>
      </Defs>
      <Ellipse cx={width / 2} cy={9} rx={width / 2} ry={9} fill="url(#splash-shadow)" />
    </Svg>
  );
}
