import { navigationRef } from '../app/routes';

/** Back to the page below; a page opened straight from its address has only the gate to go to. */
export function closePage(navigation: { canGoBack(): boolean; goBack(): void }): void {
  if (navigation.canGoBack()) navigation.goBack();
  else navigationRef.reset({ index: 0, routes: [{ name: 'Home' }] });
}
