import { type PostRecord, UNSET_NICKNAME_PREFIX, type UserRecord } from '@brightwick/wire';
import type { ListRenderItemInfo } from '@shopify/flash-list';
import { Image } from 'expo-image';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Navigator } from '../../navigation/Navigator';
import { BaseComponent, type BaseState, baseState } from '../../base/BaseComponent';
import { Config } from '../../config/config';
import { setToken } from '../../storage/localStore';
import { PagedGrid, gridView, type GridView } from '../../lists/PagedGrid';
import { api } from '../../services/ApiClient';
import { eventBus } from '../../services/eventBus';
import type { GqlService, Unsubscribable } from '../../services/GqlService';
import { NotifCounter } from '../../services/NotifCounter';
import { BorderedButton } from '../../widgets/BorderedButton';
import { FilterTabs, type FilterTab } from '../../widgets/FilterTabs';
import { icons } from '../../widgets/icons';
import { RateUsComponent } from './RateUsComponent';
import { HomeHeader } from './HomeHeader';
import { PostTile, TILES_PER_ROW, tilePicture } from '../../widgets/PostTile';
import { colors, globalStyles } from '../../theme';

export type FeedFilter = 'latest' | 'trending' | 'for you';

export interface HomeScreenProps {
  gqlService: GqlService;
}

interface HomeScreenState extends BaseState {
  filters: FilterTab[];
  /** Loaded also once the user's own record has come. */
  feed: GridView<PostRecord, FeedFilter>;
  myUser: UserRecord | undefined;
}

const FILTERS: FilterTab[] = [
  { id: 1, label: 'Latest' },
  { id: 2, label: 'Trending' },
  { id: 3, label: 'For you' },
];

function pageOf(filter: FeedFilter, page: number) {
  if (filter === 'trending') return api.trendingPosts(page);
  if (filter === 'for you') return api.forYouPosts(page);
  return api.latestPosts(page);
}

export class HomeScreen extends BaseComponent<HomeScreenProps, HomeScreenState> {
  listener: (() => void) | undefined;
  subscription: Unsubscribable | undefined;
  private readonly feed = new PagedGrid({
    route: 'home',
    page: (page, filter: FeedFilter) => pageOf(filter, page),
    // A reply without a page leaves it out.
    entries: (data) => (Array.isArray(data?.posts) ? data.posts : undefined),
    send: (call, onData, handling) => this.request(call, onData, handling),
    show: (feed) => this.setState({ feed }),
  });

  constructor(props: HomeScreenProps) {
    super(props);
    this.state = {
      ...baseState(),
      filters: FILTERS,
      feed: gridView(),
      myUser: undefined,
    };
  }

  override componentDidMount(): void {
    this.listener = this.onRefresh;
    eventBus.on('refresh', this.listener);
    this.validateToken();
  }

  override componentWillUnmount(): void {
    if (this.listener) eventBus.off('refresh', this.listener);
    this.listener = undefined;
  }

  validateToken(): void {
    void this.request(api.validateToken(), async (data) => {
      if (typeof data?.token === 'string') await setToken(data.token);
      this.loadPosts('latest');
    });
  }

  /** Page 0 of the filter, and with it the user's own record and a new subscription. */
  loadPosts(filter: FeedFilter = 'latest'): void {
    this.feed.load(filter);
    this.loadMyUserData();
    this.subscribeToNotifs();
  }

  loadMyUserData(): void {
    void this.request(api.getMyUserData(), (data) => {
      this.setState({ myUser: data?.user });
      this.feed.showLoaded();
    });
  }

  subscribeToNotifs(): void {
    // Ended and replaced in one step, so overlapping renewals still leave
    // exactly one subscription.
    this.subscription?.unsubscribe();
    this.subscription = this.props.gqlService.subscribeReceiveNotifs().subscribe({
      next: (result) => {
        const notif = result.data?.receiveNotifs;
        if (notif) NotifCounter.processNotif(notif, this.toaster);
      },
      error: () => {},
    });
  }

  private onFilter = (tab: FilterTab): void => {
    this.feed.clear();
    this.loadPosts(tab.label.toLowerCase() as FeedFilter);
  };

  // The feed empties at once; "Loading..." does not come back.
  private onRefresh = (): void => {
    this.feed.clear('keep');
    this.validateToken();
  };

  private onTileError = (failed: PostRecord): void => {
    if (tilePicture(failed) === Config.NoImage) return;
    this.feed.replace(failed.id, (post) => ({
      ...post,
      imagenes: [{ pathRel: Config.NoImage }],
    }));
  };

  private goPost = (post: PostRecord): void => {
    new Navigator().goPostDetails(post.id);
  };

  private goProfile = (user: UserRecord): void => {
    new Navigator().goProfile(user.id);
  };

  private goSettings = (): void => {
    new Navigator().goSettings();
  };

  private goAddPost = (): void => {
    new Navigator().goAddPost();
  };

  renderItem = ({ item }: ListRenderItemInfo<PostRecord>): React.ReactElement => (
    <PostTile post={item} onPress={this.goPost} onPictureError={this.onTileError} />
  );

  loadingMoreIndicator(): React.ReactNode {
    return (
      <Text style={[globalStyles.biggerFont, globalStyles.centeredText]}>Loading More...</Text>
    );
  }

  renderList(): React.ReactNode {
    const { feed } = this.state;
    return this.feed.render(feed, {
      numColumns: TILES_PER_ROW,
      renderItem: this.renderItem,
      emptyText:
        feed.shownFrom === 'for you' ? 'Follow other users to see their post here.' : undefined,
      testID: 'home-feed',
    });
  }

  override render(): React.ReactNode {
    const { myUser, feed } = this.state;
    const unset = myUser?.apodo?.startsWith(UNSET_NICKNAME_PREFIX) ?? false;
    return (
      <View style={styles.screen}>
        <HomeHeader onPress={this.goProfile} />
        <FilterTabs filters={this.state.filters} onSelected={this.onFilter} />
        <RateUsComponent />
        {unset ? <BorderedButton title="Setup your account" onPress={this.goSettings} /> : null}
        <View style={styles.feed}>{this.renderList()}</View>
        {feed.loadingMore ? this.loadingMoreIndicator() : null}
        <Pressable
          style={styles.addButton}
          onPress={this.goAddPost}
          accessibilityRole="button"
          accessibilityLabel="Add a post"
        >
          <Image source={icons.plus} style={styles.plus} accessibilityLabel="" />
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  feed: { flex: 1 },
  addButton: {
    position: 'absolute',
    right: 10,
    bottom: 10,
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: colors.red,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 10,
    elevation: 10,
  },
  plus: { width: 36, height: 36 },
});
