import { registerRootComponent } from 'expo';

import AppRoot from './src/app/AppRoot';

// Registers AppRoot under the manifest's name ("Brightwick", see app.json).
registerRootComponent(AppRoot);
