import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { globalStyles } from '../../widgets/globalStyles';

/** A text in the bigger font, centred both ways in the space it fills. */
export function CenteredText({ children }: { children: string }) {
  return (
    <View style={styles.fill}>
      <Text style={[globalStyles.biggerFont, globalStyles.centeredText]}>{children}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
