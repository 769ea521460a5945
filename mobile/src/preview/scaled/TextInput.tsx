// The preview's TextInput (metro.config.js points the platform's here).
import { TextInput } from 'react-native';

import { scaledTextInputOf } from '../scaledText';

export default scaledTextInputOf(TextInput);
