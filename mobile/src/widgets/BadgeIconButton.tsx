import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { IconButtonContent, type IconButtonProps, iconButtonStyles } from './IconButton';

export interface BadgeIconButtonProps extends IconButtonProps {
  badgeCount?: number;
}

export function BadgeIconButton({ badgeCount = 0, ...props }: BadgeIconButtonProps) {
  return (
    <Pressable
      style={[iconButtonStyles.box, props.estiloMain]}
      onPress={props.onPress}
      accessibilityRole="button"
    >
      <View style={[iconButtonStyles.row, styles.centred]}>
        <IconButtonContent {...props} />
      </View>
      {badgeCount > 0 ? (
        <View style={styles.badge} testID="badge">
          <Text style={styles.count}>{badgeCount}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  centred: { justifyContent: 'center' },
  badge: {
    position: 'absolute',
    top: 0,
    right: 0,
    zIndex: 10,
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: '#FF0000',
    alignItems: 'center',
    justifyContent: 'center',
  },
  count: { color: 'white', fontSize: 20 },
});
