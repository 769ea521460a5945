import { BackHandler } from 'react-native';

// The one place the app closes itself, so a preview build can swap it out.
export function exitApp(): void {
  BackHandler.exitApp();
}
