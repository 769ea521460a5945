/*
 * Names the bundled pictures for use as image sources. Metro resolves each `require` while
 * bundling, so a path must be a literal string and its file must exist, or the bundle fails.
 * `satisfies` checks the entries as image sources yet keeps the exact keys, so a misspelt name is
 * a type error.
 */
import type { ImageSourcePropType } from 'react-native';

// Built-in pictures, bundled with the app.
export const icons = {
  close: require('../../assets/icons/close.png'),
  plus: require('../../assets/icons/plus.png'),
  settings: require('../../assets/icons/settings.png'),
  bell: require('../../assets/icons/bell.png'),
  bellAlert: require('../../assets/icons/bell-alert.png'),
  report: require('../../assets/icons/report.png'),
  heart: require('../../assets/icons/heart.png'),
  heartFull: require('../../assets/icons/heart-full.png'),
  comment: require('../../assets/icons/comment.png'),
  share: require('../../assets/icons/share.png'),
  send: require('../../assets/icons/send.png'),
  star: require('../../assets/icons/star.png'),
  user: require('../../assets/icons/user.png'),
  gallery: require('../../assets/icons/gallery.png'),
  camera: require('../../assets/icons/camera.png'),
} satisfies Record<string, ImageSourcePropType>;

export const imgs = {
  landscapeSunny: require('../../assets/imgs/landscape-sunny.jpg'),
  landscapeLake: require('../../assets/imgs/landscape-lake.jpg'),
} satisfies Record<string, ImageSourcePropType>;
