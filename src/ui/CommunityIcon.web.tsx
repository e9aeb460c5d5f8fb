import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useState, type ComponentProps } from 'react';
import { View } from 'react-native';

export type CommunityIconProps = ComponentProps<typeof MaterialCommunityIcons>;

type CommunityIcons = typeof MaterialCommunityIcons;

let loaded: CommunityIcons | undefined;
let loading: Promise<CommunityIcons> | undefined;

/**
 * The community set's glyph map is larger than everything else the login form's icons need: in
 * the browser it is a chunk of its own, fetched with the signed-in pages (`preloadCommunityIcons`)
 * or when an icon of it is first drawn. A failed fetch is tried again on the next use.
 */
export function preloadCommunityIcons(): Promise<void> {
  loading ??= import('@expo/vector-icons/MaterialCommunityIcons').then(
    (module) => (loaded = module.default),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading.then(() => undefined);
}

export function CommunityIcon(props: CommunityIconProps) {
  const [Icons, setIcons] = useState(() => loaded);
  useEffect(() => {
    if (Icons) return;
    let shown = true;
    preloadCommunityIcons().then(
      () => shown && setIcons(() => loaded),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [Icons]);
  // Until then its place, so nothing moves when it arrives.
  if (!Icons) return <View style={{ width: props.size ?? 12, height: props.size ?? 12 }} />;
  return <Icons {...props} />;
}
