/*
 * Shows the rules as a screen of their own, with a Close button that goes back through the
 * Navigator. RulesView does not scroll, so the ScrollView here lets long rules move while Close
 * stays in place above them.
 */
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { Navigator } from '../../navigation/Navigator';
import type { ScreenProps } from '../../navigation/routes';
import { BaseComponent } from '../../base/BaseComponent';
import { RulesView } from './RulesView';
import { colors } from '../../theme';
import { StandardButton } from '../../widgets/StandardButton';

export class RulesScreen extends BaseComponent<ScreenProps<'rules'>> {
  private close = (): void => {
    new Navigator().goBack();
  };

  override render(): React.ReactNode {
    return (
      <View style={styles.full}>
        <StandardButton title="Close" onPress={this.close} />
        <ScrollView>
          <RulesView />
        </ScrollView>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  full: { flex: 1, backgroundColor: colors.white },
});
