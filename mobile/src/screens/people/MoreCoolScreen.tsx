/*
 * Shows the newest users as a grid of pictures, each opening that user's profile. A PagedGrid does
 * the paging: it asks for pages through this screen's `request` and hands each new view back
 * through `show`, which stores it in state and so redraws the screen. Mounting starts the first
 * load.
 */
import type { UserRecord } from '@brightwick/wire';
import type { ListRenderItemInfo } from '@shopify/flash-list';
import React from 'react';
import { Dimensions, Pressable, StyleSheet, Text, View } from 'react-native';

import { Navigator } from '../../navigation/Navigator';
import type { ScreenProps } from '../../navigation/routes';
import { BaseComponent, type BaseState, baseState } from '../../base/BaseComponent';
import { Config } from '../../config/config';
import { PagedGrid, gridView, type GridView } from '../../lists/PagedGrid';
import { api } from '../../services/ApiClient';
import { CloseButton } from '../../widgets/CloseButton';
import { RemotePicture } from '../../widgets/RemotePicture';
import { colors, globalStyles } from '../../theme';
import { screenTitle } from '../../widgets/ScreenRegion';

/**
 * Sets both the grid's columns and the width asked of a picture, so the two stay in step: a window
 * 400 wide gives pictures of 100.
 */
const GRID_COLUMNS = 4;

interface MoreCoolState extends BaseState {
  grid: GridView<UserRecord>;
}

export class MoreCoolScreen extends BaseComponent<ScreenProps<'moreCool'>, MoreCoolState> {
  /**
   * Built before the constructor sets the state. That works because the callbacks are arrows that
   * touch `this` only when called.
   */
  private readonly grid = new PagedGrid({
    route: 'moreCool',
    page: (page) => api.moreLatestUsers(page),
    entries: (data) => data?.users ?? [],
    send: (call, onData, handling) => this.request(call, onData, handling),
    show: (grid) => this.setState({ grid }),
    // Clears first, so the new load does not build on what the failed one left behind.
    retry: () => {
      this.grid.clear();
      this.grid.load();
    },
  });

  constructor(props: ScreenProps<'moreCool'>) {
    super(props);
    // An empty view to draw from until the grid first calls `show`.
    this.state = { ...baseState(), grid: gridView() };
  }

  override componentDidMount(): void {
    this.grid.load();
  }

  /**
   * A user without a picture gets the default avatar and no thumbhash, since a hash belongs to the
   * user's own picture. The name is read from the tile, with "User" when the filtered nickname is
   * empty, so the picture's own label stays blank.
   */
  private renderTile = ({ item }: ListRenderItemInfo<UserRecord>): React.ReactElement => (
    <Pressable
      testID={`user-${item.id}`}
      style={styles.tile}
      onPress={() => new Navigator().goProfile(item.id)}
      accessibilityRole="button"
      accessibilityLabel={this.filterInsults(item.apodo) || 'User'}
    >
      <RemotePicture
        testID={`user-picture-${item.id}`}
        pathRel={item.pathRel || Config.NoUserAvatar}
        thumbhash={item.pathRel ? item.thumbhash : undefined}
        width={Dimensions.get('window').width / GRID_COLUMNS}
        contentFit="cover"
        accessibilityLabel=""
        style={styles.tilePicture}
      />
    </Pressable>
  );

  override render(): React.ReactNode {
    return (
      <View style={globalStyles.flex1}>
        <View style={styles.titleBand}>
          <Text
            style={[globalStyles.bigFont, globalStyles.bold, globalStyles.centeredText]}
            {...screenTitle}
          >
            Newest Users
          </Text>
        </View>
        <View style={globalStyles.flex1}>
          {this.grid.render(this.state.grid, {
            numColumns: GRID_COLUMNS,
            renderItem: this.renderTile,
            emptyText: 'No Users found',
          })}
        </View>
        <CloseButton onPress={() => new Navigator().goBack()} />
      </View>
    );
  }
}

/**
 * A picture at its least height of 95, with padding of 2.5 and a border of 1 above and below,
 * makes a tile 102 high, just over its own minimum.
 */
const styles = StyleSheet.create({
  titleBand: { height: 60, justifyContent: 'center' },
  // The grid's cell is already a quarter of the row: 96% of it is 24% of the row.
  tile: {
    width: '96%',
    minWidth: '80%',
    minHeight: 100,
    marginHorizontal: 1,
    marginVertical: 2.5,
    padding: 2.5,
    borderRadius: 15,
    borderWidth: 1,
    borderColor: colors.black,
  },
  tilePicture: { width: '100%', height: '100%', minHeight: 95 },
});
