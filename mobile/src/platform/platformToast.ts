import { Platform, ToastAndroid } from 'react-native';

export type ToastDuration = 'short' | 'long';

// The phone shows a toast; the web has none, so a blocking alert stands in.
export function showPlatformToast(text: string, duration: ToastDuration): void {
  if (Platform.OS === 'web') {
    globalThis.alert?.(text);
    return;
  }
  ToastAndroid.show(text, duration === 'long' ? ToastAndroid.LONG : ToastAndroid.SHORT);
}
