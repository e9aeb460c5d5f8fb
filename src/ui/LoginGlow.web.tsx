import type { CSSProperties } from 'react';

/**
 * The browser draws the same glow as a CSS gradient, so the first screen does not need the
 * vector drawing library.
 */
export function LoginGlow({ radius }: { width: number; height: number; radius: number }) {
  const style: CSSProperties = {
    position: 'absolute',
    inset: 0,
    pointerEvents: 'none',
    backgroundImage: `radial-gradient(circle ${radius}px at 50% 50%, rgba(255, 255, 255, 0.03) 0px, rgba(255, 255, 255, 0) ${radius}px)`,
  };
  return <div style={style} data-testid="login-glow" />;
}
