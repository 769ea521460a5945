/*
 * Shows the credits for the pictures and icons the app uses. Both texts are built once when the
 * module loads, so rendering only places them and makes no request. The Close button sits outside
 * the scroll view and stays in place while the credits scroll.
 */
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { Navigator } from '../../navigation/Navigator';
import type { ScreenProps } from '../../navigation/routes';
import { BaseComponent } from '../../base/BaseComponent';
import { globalStyles } from '../../theme';
import { StandardButton } from '../../widgets/StandardButton';
import { screenTitle } from '../../widgets/ScreenRegion';

// The landscape pictures of the welcome screen.
const pictureCredits = ['Orlanne', 'Dremmik']
  .map((name) => `Image from "${name}" in Pixabay.\n\n`)
  .join('');

// The bundled icons' licences ask for their notice to travel with the app.
const iconCredits =
  'Icons from Lucide (lucide.dev), ISC License, Copyright (c) Lucide Icons and Contributors; ' +
  'some derived from Feather, MIT License, Copyright (c) Cole Bemis.';

/**
 * Keeps no state of its own, so the base class's default state type is used and no constructor is
 * needed.
 */
export class ThanksToScreen extends BaseComponent<ScreenProps<'thanksto'>> {
  private goBack = (): void => new Navigator().goBack();

  /**
   * Each picture credit ends in two line breaks, which puts a blank line between the names and
   * also sets the last one apart from the icon notice below.
   */
  override render(): React.ReactNode {
    return (
      <View style={globalStyles.flex1}>
        <StandardButton title="Close" onPress={this.goBack} />
        <ScrollView contentContainerStyle={globalStyles.padding10}>
          <Text
            style={[globalStyles.biggerFont, globalStyles.bold, globalStyles.centeredText]}
            {...screenTitle}
          >
            Thanks to:
          </Text>
          <Text style={[globalStyles.bigFont, globalStyles.bold, styles.credits]}>
            {pictureCredits}
          </Text>
          <Text style={globalStyles.smallFont}>{iconCredits}</Text>
        </ScrollView>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  credits: { marginTop: 16 },
});
