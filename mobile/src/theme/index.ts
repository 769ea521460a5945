export { colors } from './colors';
export { globalStyles } from './globalStyles';
export { spacing } from './spacing';
export { fontSizes } from './typography';
