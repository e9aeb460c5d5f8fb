// Apart from the theme: start-up asks for the text fonts first, before the theme's own set-up
// runs. Icon fonts are not among them: each loads when an icon of its set is first drawn.
import { FontDisplay, loadAsync, useFonts } from 'expo-font';
import { useEffect, useState } from 'react';

import { materialIconsFile, textFontFiles } from './fontFiles';

/**
 * How long the first screen waits for its text fonts before drawing in the system font (the
 * text takes Montserrat once it arrives).
 */
export const FONT_GRACE_MS = 800;

// In the browser text shows in the system font while its font downloads, never blank.
const textFonts = Object.fromEntries(
  Object.entries(textFontFiles).map(([family, file]) => [
    family,
    { uri: file, display: FontDisplay.SWAP },
  ]),
);

/** Starts fetching the text fonts while start-up runs, so the first screen does not wait. */
export function preloadAppFonts(): void {
  loadAsync(textFonts).catch(() => undefined);
}

/** `true` once the text fonts can be used, or once waiting for them is no longer worth it. */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(textFonts);
  const [late, setLate] = useState(false);
  useEffect(() => {
    if (loaded) return;
    const timer = setTimeout(() => setLate(true), FONT_GRACE_MS);
    return () => clearTimeout(timer);
  }, [loaded]);
  return loaded || late || error !== null;
}

let materialIconsAsked = false;

/**
 * Registers the platform's smaller Material icon font under the set's family name before the
 * set asks for its full one; the set then waits for this load instead of starting its own.
 */
export function askForMaterialIcons(): void {
  if (materialIconsAsked || materialIconsFile === undefined) return;
  materialIconsAsked = true;
  loadAsync({ material: { uri: materialIconsFile, display: FontDisplay.BLOCK } }).catch(() => {
    materialIconsAsked = false;
  });
}
