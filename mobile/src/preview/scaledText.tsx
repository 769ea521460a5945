// Text and TextInput that grow with the simulated font size as React Native
// draws them on Android: a text's size and line height are in sp, scaled
// unless `allowFontScaling` is false, never past `maxFontSizeMultiplier`
// times (when 1 or more); a nested text inherits all three from its parent.
import React from 'react';
import {
  StyleSheet,
  type StyleProp,
  type Text as TextType,
  type TextInput as TextInputType,
  type TextInputProps,
  type TextProps,
  type TextStyle,
} from 'react-native';

import { fontScale, scaledTextSize } from './fontScale';

/** Android's size for a text that names none. */
export const DEFAULT_TEXT_SP = 14;

interface Scaling {
  allowFontScaling: boolean;
  maxFontSizeMultiplier: number | undefined;
  fontSize: number;
  lineHeight: number | undefined;
}

const rootScaling: Scaling = {
  allowFontScaling: true,
  maxFontSizeMultiplier: undefined,
  fontSize: DEFAULT_TEXT_SP,
  lineHeight: undefined,
};

const ScalingContext = React.createContext<Scaling>(rootScaling);

interface ScalingProps {
  allowFontScaling?: boolean | undefined;
  maxFontSizeMultiplier?: number | null | undefined;
  style?: StyleProp<TextStyle>;
}

function ownScaling(props: ScalingProps, inherited: Scaling): Scaling {
  const flat = (StyleSheet.flatten(props.style) ?? {}) as TextStyle;
  const max = props.maxFontSizeMultiplier;
  return {
    allowFontScaling: props.allowFontScaling ?? inherited.allowFontScaling,
    maxFontSizeMultiplier:
      max === undefined || max === null || Number.isNaN(max)
        ? inherited.maxFontSizeMultiplier
        : max,
    fontSize: typeof flat.fontSize === 'number' ? flat.fontSize : inherited.fontSize,
    lineHeight: typeof flat.lineHeight === 'number' ? flat.lineHeight : inherited.lineHeight,
  };
}

/** The sizes a text with these settings is drawn at, in dp. */
export function drawnSizes(
  scaling: Scaling,
  scale: number,
): { fontSize: number; lineHeight?: number } {
  const grow = (sp: number) =>
    scaling.allowFontScaling ? scaledTextSize(sp, scale, scaling.maxFontSizeMultiplier) : sp;
  const sizes: { fontSize: number; lineHeight?: number } = { fontSize: grow(scaling.fontSize) };
  if (scaling.lineHeight !== undefined) sizes.lineHeight = grow(scaling.lineHeight);
  return sizes;
}

/** Wraps the platform's Text so that it draws at the simulated font size. */
export function scaledTextOf<P extends TextProps>(
  Base: React.ComponentType<P>,
): React.ForwardRefExoticComponent<React.PropsWithoutRef<P> & React.RefAttributes<TextType>> {
  const Scaled = React.forwardRef<TextType, P>((props, ref) => {
    const inherited = React.useContext(ScalingContext);
    const scaling = ownScaling(props, inherited);
    const { allowFontScaling: _a, maxFontSizeMultiplier: _m, style, ...rest } = props;
    const base = { ...rest, ref, style: [style, drawnSizes(scaling, fontScale())] } as unknown as P;
    return (
      <ScalingContext.Provider value={scaling}>
        {React.createElement(Base, base)}
      </ScalingContext.Provider>
    );
  });
  Scaled.displayName = 'Text';
  return Scaled as never;
}

/** Wraps the platform's TextInput the same way (it scales its text too). */
export function scaledTextInputOf(
  Base: React.ComponentType<TextInputProps>,
): React.ForwardRefExoticComponent<TextInputProps & React.RefAttributes<TextInputType>> {
  const Scaled = React.forwardRef<TextInputType, TextInputProps>((props, ref) => {
    const scaling = ownScaling(props, rootScaling);
    const { allowFontScaling: _a, maxFontSizeMultiplier: _m, style, ...rest } = props;
    return React.createElement(Base, {
      ...rest,
      ref,
      style: [style, drawnSizes(scaling, fontScale())],
    } as TextInputProps);
  });
  Scaled.displayName = 'TextInput';
  return Scaled as never;
}
