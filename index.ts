import { registerRootComponent } from 'expo';

import { StartupRoot } from './src/app/StartupRoot';

registerRootComponent(StartupRoot);
