import type { UserRecord } from '@brightwick/wire';
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import { Image } from 'expo-image';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Navigator } from '../../app/Navigator';
import type { ScreenProps } from '../../app/routes';
import { TitleText } from '../../app/TitleText';
import { BaseComponent, type BaseState, baseState } from '../../core/BaseComponent';
import { Config } from '../../core/config';
import { globalStyles } from '../../core/globalStyles';
import { getToken } from '../../core/localStore';
import { CloseButton } from '../../widgets/CloseButton';
import { appendNew } from './appendNew';

interface MoreCoolState extends BaseState {
  users: UserRecord[];
  page: number;
  loading: boolean;
  loadingMore: boolean;
  stopLoadingMore: boolean;
}

export class MoreCoolScreen extends BaseComponent<ScreenProps<'moreCool'>, MoreCoolState> {
  private closed = false;
  // Set at once, ahead of the state, so that two end-reached calls in one
  // batch ask for one page.
  private pageInFlight = false;

  constructor(props: ScreenProps<'moreCool'>) {
    super(props);
    this.state = {
      ...baseState(),
      users: [],
      page: 0,
      loading: true,
      loadingMore: false,
      stopLoadingMore: false,
    };
  }

  override componentDidMount(): void {
    this.loadMoreCoolUsers(0);
  }

  override componentWillUnmount(): void {
    this.closed = true;
  }

  loadMoreCoolUsers(page: number): void {
    getToken()
      .then((token) => this.api.moreLatestUsers(token ?? '', page))
      .then((reply) => {
        if (this.closed) return;
        const received = reply.data?.users;
        this.pageInFlight = false;
        this.setState({
          users: appendNew(this.state.users, received),
          page: page + 1,
          loading: false,
          loadingMore: false,
          stopLoadingMore: !received || received.length === 0,
        });
      })
      .catch(() => this.toaster.showDefaultError());
  }

  handleLoadMore = (): void => {
    const { loadingMore, stopLoadingMore, page } = this.state;
    if (loadingMore || stopLoadingMore || this.pageInFlight) return;
    this.pageInFlight = true;
    this.setState({ loadingMore: true });
    this.loadMoreCoolUsers(page);
  };

  private renderTile = ({ item }: ListRenderItemInfo<UserRecord>): React.ReactElement => (
    <Pressable
      testID={`user-${item.id}`}
      style={styles.tile}
      onPress={() => new Navigator().goProfile(item.id)}
    >
      <Image
        testID={`user-picture-${item.id}`}
        source={{ uri: item.pathRel || Config.NoUserAvatar }}
        cachePolicy="disk"
        contentFit="cover"
        style={styles.tilePicture}
      />
    </Pressable>
  );

  private renderUsers(): React.ReactNode {
    const { loading, users } = this.state;
    if (loading) return <TitleText>Loading...</TitleText>;
    if (users.length === 0) return <TitleText>No Users found</TitleText>;
    return (
      <FlashList
        data={users}
        numColumns={4}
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
          <Text style={[globalStyles.bigFont, globalStyles.bold, globalStyles.centeredText]}>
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
    borderColor: 'black',
  },
  tilePicture: { width: '100%', height: '100%', minHeight: 95 },
});
