import { registerRootComponent } from 'expo';
import { Platform } from 'react-native';

import { StartupRoot } from './src/app/StartupRoot';

const start = () => registerRootComponent(StartupRoot);

// In the browser the app starts in a microtask of its own. Its style sheet's first rules make the
// browser throw and catch an error; with the bundle's top level still on the stack, a browser
// that records where errors come from (one with developer tools attached) re-reads the whole
// bundle for it, tens of milliseconds before the first screen.
if (Platform.OS === 'web') queueMicrotask(start);
else start();
