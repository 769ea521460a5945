// The preview's Text (metro.config.js points the platform's here).
import { Text } from 'react-native';

import { scaledTextOf } from '../scaledText';

export default scaledTextOf(Text);
