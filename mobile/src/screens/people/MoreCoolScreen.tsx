import type { UserRecord } from '@brightwick/wire';
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import React from 'react';
import { Dimensions, Pressable, StyleSheet, Text, View } from 'react-native';

import { Navigator } from '../../navigation/Navigator';
import { isCurrentRoute } from '../../navigation/navigationRef';
import type { ScreenProps } from '../../navigation/routes';
import { TitleText } from '../../widgets/TitleText';
import { BaseComponent, type BaseState, baseState } from '../../core/BaseComponent';
import { Config } from '../../core/config';
import { PagedList, type PageTicket } from '../../core/PagedList';
import { api } from '../../services/ApiClient';
import { CloseButton } from '../../widgets/CloseButton';
import { LoadFailed } from '../../widgets/LoadFailed';
import { RemotePicture } from '../../widgets/RemotePicture';
import { colors, globalStyles } from '../../theme';
import { listRole } from '../../widgets/listRole';
import { screenTitle } from '../../widgets/ScreenRegion';

const GRID_COLUMNS = 4;

interface MoreCoolState extends BaseState {
  users: UserRecord[];
  loading: boolean;
  /** The first page failed. */
  loadFailed: boolean;
  loadingMore: boolean;
}

export class MoreCoolScreen extends BaseComponent<ScreenProps<'moreCool'>, MoreCoolState> {
  private readonly grid = new PagedList<UserRecord>();

  constructor(props: ScreenProps<'moreCool'>) {
    super(props);
    this.state = {
      ...baseState(),
      users: [],
      loading: true,
      loadFailed: false,
      loadingMore: false,
    };
  }

  override componentDidMount(): void {
    this.loadNewestUsers(this.grid.start());
  }

  loadNewestUsers(ticket: PageTicket): void {
    void this.request(
      api.moreLatestUsers(ticket.page),
      (data) => {
        if (!this.grid.receive(ticket, data?.users)) return;
        this.setState({ users: this.grid.items, loading: false, loadingMore: false });
      },
      {
        ignoreErr: true,
        // A first page that failed offers to try again; a further page is
        // asked again at the next end of the grid.
        onFailure: () => {
          if (!this.grid.fail(ticket) || this.isGone) return;
          if (ticket.page === 0) this.setState({ loadFailed: true });
          else this.setState({ loadingMore: false });
        },
      },
    );
  }

  private retryLoad = (): void => {
    this.setState({ loadFailed: false });
    this.loadNewestUsers(this.grid.start());
  };

  handleLoadMore = (): void => {
    // A grid under another screen still reports its end: only the one on
    // screen asks for more.
    if (!isCurrentRoute('moreCool')) return;
    const ticket = this.grid.more();
    if (!ticket) return;
    this.setState({ loadingMore: true });
    this.loadNewestUsers(ticket);
  };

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

  private renderUsers(): React.ReactNode {
    const { loading, loadFailed, users } = this.state;
    if (loadFailed) return <LoadFailed onRetry={this.retryLoad} />;
    if (loading) return <TitleText>Loading...</TitleText>;
    if (users.length === 0) return <TitleText>No Users found</TitleText>;
    return (
      <FlashList
        accessibilityRole={listRole}
        data={users}
        numColumns={GRID_COLUMNS}
        keyExtractor={(user) => String(user.id)}
        renderItem={this.renderTile}
        onEndReached={this.handleLoadMore}
      />
    );
  }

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
        <View style={globalStyles.flex1}>{this.renderUsers()}</View>
        <CloseButton onPress={() => new Navigator().goBack()} />
      </View>
    );
  }
}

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
