// The preview's Animated (metro.config.js points the platform's here): what
// moves, such as a marquee's text, is drawn by its Text, which must scale too.
import { Animated } from 'react-native';

import ScaledText from './Text';

const ScaledAnimatedText = Animated.createAnimatedComponent(ScaledText);

const ScaledAnimated: typeof Animated = Object.create(Animated, {
  Text: { value: ScaledAnimatedText, enumerable: true },
});

export default ScaledAnimated;
