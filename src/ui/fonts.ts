// Apart from the theme: start-up asks for the fonts first, before the theme's own set-up runs.
// The font files are taken one by one: the packages' entry points also build every weight's
// asset and the icon sets' glyph maps, which the first screen does not need yet.
import { Montserrat_400Regular } from '@expo-google-fonts/montserrat/400Regular';
import { Montserrat_500Medium } from '@expo-google-fonts/montserrat/500Medium';
import { Montserrat_600SemiBold } from '@expo-google-fonts/montserrat/600SemiBold';
import { Montserrat_700Bold } from '@expo-google-fonts/montserrat/700Bold';
import { loadAsync, useFonts } from 'expo-font';

/** The icon fonts under the family names their icon sets draw with. */
export const iconFonts = {
  material: require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
  'material-community': require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
};

/** The four Montserrat weights the app draws with, and the icon font of the sign-in screens. */
const firstScreenFonts = {
  Montserrat_400Regular,
  Montserrat_500Medium,
  Montserrat_600SemiBold,
  Montserrat_700Bold,
  material: iconFonts.material,
};

/** Starts fetching the fonts while start-up runs, so the first screen does not wait for them. */
export function preloadAppFonts(): void {
  loadAsync(firstScreenFonts).catch(() => undefined);
  // The larger icon font is only drawn by signed-in pages; its icons appear once it is there.
  loadAsync({ 'material-community': iconFonts['material-community'] }).catch(() => undefined);
}

/** `true` once the fonts of the first screen can be used. */
export function useAppFonts(): boolean {
  const [loaded] = useFonts(firstScreenFonts);
  return loaded;
}
