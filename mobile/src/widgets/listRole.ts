import { Platform } from 'react-native';

// The role a scrolling list gives TalkBack ("list", with its items counted).
// React Native Web would draw it as <ul> whose child is the scroll view's
// content box rather than the items, a broken list, so the web keeps none.
export const listRole = Platform.OS === 'web' ? undefined : ('list' as const);
