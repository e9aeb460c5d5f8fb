import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';

export type CommunityIconProps = ComponentProps<typeof MaterialCommunityIcons>;

/**
 * The community icon set, loaded when an icon of it is first drawn: its glyph map is large, and
 * the login form draws none. (A default import would be loaded with the importing module.)
 */
export function CommunityIcon(props: CommunityIconProps) {
  // A require here, not an import: imports run with this module.
  const Icons: typeof MaterialCommunityIcons =
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('@expo/vector-icons/MaterialCommunityIcons').default;
  return <Icons {...props} />;
}

/** The phone has the set in its one bundle (see CommunityIcon.web.tsx). */
export function preloadCommunityIcons(): Promise<void> {
  return Promise.resolve();
}
