// Apart from the theme: start-up asks for the fonts first, before the theme's own set-up runs.
import {
  Montserrat_400Regular,
  Montserrat_500Medium,
  Montserrat_600SemiBold,
  Montserrat_700Bold,
  useFonts,
} from '@expo-google-fonts/montserrat';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { loadAsync } from 'expo-font';

/** The four Montserrat weights the app draws with, and the icon font of the sign-in screens. */
const firstScreenFonts = {
  Montserrat_400Regular,
  Montserrat_500Medium,
  Montserrat_600SemiBold,
  Montserrat_700Bold,
  ...MaterialIcons.font,
};

/** Starts fetching the fonts while start-up runs, so the first screen does not wait for them. */
export function preloadAppFonts(): void {
  loadAsync(firstScreenFonts).catch(() => undefined);
  // The larger icon font is only drawn by signed-in pages; its icons appear once it is there.
  loadAsync(MaterialCommunityIcons.font).catch(() => undefined);
}

/** `true` once the fonts of the first screen can be used. */
export function useAppFonts(): boolean {
  const [loaded] = useFonts(firstScreenFonts);
  return loaded;
}
