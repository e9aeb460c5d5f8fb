import { navigationRef } from './routes';

/** Leaves only the gate in the stack; it shows the screen the authentication state asks for. */
export function resetToGate(): void {
  navigationRef.reset({ index: 0, routes: [{ name: 'Home' }] });
}

/** Back to the page below; a page opened straight from its address has only the gate to go to. */
export function closePage(navigation: { canGoBack(): boolean; goBack(): void }): void {
  if (navigation.canGoBack()) navigation.goBack();
  else resetToGate();
}
