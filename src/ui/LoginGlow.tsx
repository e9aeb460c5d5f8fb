/*
 * Fills an SVG laid over its parent with a radial gradient of white, from 3% opacity at the centre
 * to none at the radius.
 */
import { StyleSheet } from 'react-native';
import Svg, { Defs, RadialGradient, Rect, Stop } from 'react-native-svg';

/** The faint white glow at the centre of the login background, fading out at `radius`. */
export function LoginGlow({
  width,
  height,
  radius,
}: {
  width: number;
  height: number;
  radius: number;
}) {
  // User-space units keep the glow a circle; units relative to the rectangle would stretch it on a
  // non-square area.
  return (
    <Svg style={StyleSheet.absoluteFill} width={width} height={height}>
      <Defs>
        <RadialGradient
          id="glow"
          cx={width / 2}
          cy={height / 2}
          r={radius}
          gradientUnits="userSpaceOnUse"
        >
          <Stop offset="0" stopColor="#FFFFFF" stopOpacity={0.03} />
          <Stop offset="1" stopColor="#FFFFFF" stopOpacity={0} />
        </RadialGradient>
      </Defs>
      <Rect x={0} y={0} width={width} height={height} fill="url(#glow)" />
    </Svg>
  );
}
