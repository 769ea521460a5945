/*
 * Draws a scrolling list of users, each row an avatar with the nickname and a ">>" button, or a
 * short text when there is nobody to list. The list is copied from the props into the state, and
 * rendering reads only that copy. Presses on either part of a row go to the parent's handler.
 */
import type { UserRecord } from '@brightwick/wire';
import React from 'react';
import { FlatList, type ListRenderItemInfo, Pressable, StyleSheet, Text, View } from 'react-native';

import { BaseWidget, type BaseState, baseState } from '../../base/BaseComponent';
import { UserAvatar } from '../../widgets/UserAvatar';
import { TitleText } from '../../widgets/TitleText';
import { globalStyles } from '../../theme';
import { listRole } from '../../widgets/listRole';

export interface UsersListProps {
  users?: UserRecord[] | null;
  /**
   * Optional: without it the rows still draw and a press does nothing.
   */
  onPress?: (user: UserRecord) => void;
}

interface UsersListState extends BaseState {
  users: UserRecord[] | null | undefined;
  /**
   * The list last received from the parent, kept only to notice when a different one is passed.
   */
  given: UserRecord[] | null | undefined;
}

export class UsersList extends BaseWidget<UsersListProps, UsersListState> {
  constructor(props: UsersListProps) {
    super(props);
    this.state = { ...baseState(), users: props.users, given: props.users };
  }

  // Another list replaces the held copy; the same list given again does not.
  static getDerivedStateFromProps(
    props: UsersListProps,
    state: UsersListState,
  ): Partial<UsersListState> | null {
    // Compares references, not contents. A parent that pushes into the same array is not noticed;
    // it has to pass a new array, as a filter or spread produces.
    return props.users !== state.given ? { users: props.users, given: props.users } : null;
  }

  private renderRow = ({ item }: ListRenderItemInfo<UserRecord>): React.ReactElement => (
    <View style={styles.row}>
      <UserAvatar
        user={item}
        size={80}
        showNicknameRight
        onPress={(held) => this.props.onPress?.(held)}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Open the profile of ${this.filterInsults(item.apodo)}`}
        hitSlop={12}
        style={styles.more}
        onPress={() => this.props.onPress?.(item)}
      >
        <Text style={[globalStyles.biggerFont, globalStyles.bold]}>{'>>'}</Text>
      </Pressable>
    </View>
  );

  override render(): React.ReactNode {
    const { users } = this.state;
    // Null, undefined and an empty array all end here, so a parent cannot use a missing list to
    // show that it is still loading.
    if (!users || users.length === 0) return <TitleText>No Users Found</TitleText>;
    return (
      <FlatList
        accessibilityRole={listRole}
        style={styles.list}
        data={users}
        keyExtractor={(user) => String(user.id)}
        renderItem={this.renderRow}
      />
    );
  }
}

const styles = StyleSheet.create({
  list: { margin: 10 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  more: { paddingLeft: 10 },
});
