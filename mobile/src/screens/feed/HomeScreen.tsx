import { ErrCode, type PostRecord, UNSET_NICKNAME_PREFIX, type UserRecord } from '@brightwick/wire';
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import { Image } from 'expo-image';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Navigator } from '../../navigation/Navigator';
import { isCurrentRoute, navigationRef } from '../../navigation/navigationRef';
import { TitleText } from '../../widgets/TitleText';
import { BaseComponent, type BaseState, baseState } from '../../core/BaseComponent';
import { Config } from '../../core/config';
import { setToken } from '../../core/localStore';
import { PagedList, type PageTicket } from '../../core/PagedList';
import { api } from '../../services/ApiClient';
import { eventBus } from '../../services/eventBus';
import type { GqlService, Unsubscribable } from '../../services/GqlService';
import { NotifCounter } from '../../services/NotifCounter';
import { BorderedButton } from '../../widgets/BorderedButton';
import { FilterTabs, type FilterTab } from '../../widgets/FilterTabs';
import { icons } from '../../widgets/icons';
import { LoadFailed } from '../../widgets/LoadFailed';
import { RateUsComponent } from './RateUsComponent';
import { HomeHeader } from './HomeHeader';
import { PostTile, TILES_PER_ROW, tilePicture } from './PostTile';
import { colors, globalStyles } from '../../theme';
import { listRole } from '../../widgets/listRole';

export type FeedFilter = 'latest' | 'trending' | 'for you';

export interface HomeScreenProps {
  gqlService: GqlService;
}

interface HomeScreenState extends BaseState {
  filters: FilterTab[];
  loading: boolean;
  posts: PostRecord[];
  /** The filter of the last page received. */
  currentFilter: FeedFilter;
  loadingMore: boolean;
  myUser: UserRecord | undefined;
  /** The token's check or the first page failed: the error and "Try again". */
  failed: boolean;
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
  private readonly feed = new PagedList<PostRecord>();
  // The filter the feed's pages are asked with since its last start.
  private feedFilter: FeedFilter = 'latest';
  // What "Try again" (or coming back to home) asks once more.
  private retryStep: (() => void) | undefined;
  private stopWatchingStack: (() => void) | undefined;
  private homeOnTop = true;

  constructor(props: HomeScreenProps) {
    super(props);
    this.state = {
      ...baseState(),
      filters: FILTERS,
      loading: true,
      posts: [],
      currentFilter: 'latest',
      loadingMore: false,
      myUser: undefined,
      failed: false,
    };
  }

  override componentDidMount(): void {
    this.listener = this.onRefresh;
    eventBus.on('refresh', this.listener);
    eventBus.on('myUserChanged', this.onMyUserChanged);
    this.watchReturnToHome();
    this.validateToken();
  }

  // Home closes only when the app starts over as a new user.
  override componentWillUnmount(): void {
    if (this.listener) eventBus.off('refresh', this.listener);
    this.listener = undefined;
    eventBus.off('myUserChanged', this.onMyUserChanged);
    this.stopWatchingStack?.();
    this.subscription?.unsubscribe();
    this.subscription = undefined;
  }

  validateToken(): void {
    void this.request(
      api.validateToken(),
      async (data) => {
        // The token sent was just accepted: a failed write keeps it, and the feed still loads.
        if (typeof data?.token === 'string') await setToken(data.token).catch(() => {});
        this.loadPosts('latest');
      },
      {
        handle: {
          rejected: (failure) => {
            // A refused token is forgotten and the app starts as a new user.
            if (failure.err === ErrCode.badToken) return;
            this.toaster.showDefaultError();
            this.loadFailed(() => this.validateToken());
          },
        },
        onFailure: () => this.loadFailed(() => this.validateToken()),
      },
    );
  }

  // The feed area shows the error and "Try again", which runs `retry`.
  private loadFailed(retry: () => void): void {
    if (this.isGone) return;
    this.retryStep = retry;
    this.setState({ failed: true, loadingMore: false });
  }

  private retry = (): void => {
    const step = this.retryStep;
    if (!step) return;
    this.retryStep = undefined;
    this.feed.clear();
    this.setState({ failed: false, loading: true, posts: [] });
    step();
  };

  // Coming back to home asks again for what failed, as the header's strip does.
  private watchReturnToHome(): void {
    this.stopWatchingStack = navigationRef.addListener('state', () => {
      const onTop = isCurrentRoute('home');
      if (onTop && !this.homeOnTop && this.state.failed) this.retry();
      this.homeOnTop = onTop;
    });
  }

  private onMyUserChanged = (): void => this.loadMyUserData();

  /** Page 0 of the filter, and with it the user's own record and a new subscription. */
  loadPosts(filter: FeedFilter = 'latest'): void {
    this.feedFilter = filter;
    this.requestPage(filter, this.feed.start());
    this.loadMyUserData();
    this.subscribeToNotifs();
  }

  private requestPage(filter: FeedFilter, ticket: PageTicket): void {
    void this.request(
      pageOf(filter, ticket.page),
      (data) => {
        const posts = data?.posts;
        if (!Array.isArray(posts) || !this.feed.receive(ticket, posts)) return;
        this.setState({
          posts: this.feed.items,
          loading: false,
          loadingMore: false,
          currentFilter: filter,
        });
      },
      // A first page that fails offers "Try again"; for a further one the
      // line goes, and the next end of the list asks for it again.
      {
        onFailure: () => {
          if (!this.feed.fail(ticket) || this.isGone) return;
          if (ticket.page === 0) this.loadFailed(() => this.loadPosts(filter));
          else this.setState({ loadingMore: false });
        },
      },
    );
  }

  loadMyUserData(): void {
    void this.request(
      api.getMyUserData(),
      (data) => {
        this.setState({ loading: false, myUser: data?.user });
      },
      {
        handle: {
          rejected: (failure) => {
            // A refused token is forgotten and the app starts as a new user.
            if (failure.err !== ErrCode.badToken) this.toaster.showDefaultError();
          },
        },
      },
    );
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

  handleLoadMore = (): void => {
    // A list under another screen still reports its end (it has no size
    // there): only the list on screen asks for more.
    if (!isCurrentRoute('home')) return;
    const ticket = this.feed.more();
    if (!ticket) return;
    this.setState({ loadingMore: true });
    this.requestPage(this.feedFilter, ticket);
  };

  private onFilter = (tab: FilterTab): void => {
    this.feed.clear();
    this.retryStep = undefined;
    this.setState({ posts: [], loadingMore: false, loading: true, failed: false });
    this.loadPosts(tab.label.toLowerCase() as FeedFilter);
  };

  // The feed empties at once; "Loading..." does not come back.
  private onRefresh = (): void => {
    this.feed.clear();
    this.retryStep = undefined;
    this.setState({ posts: [], loadingMore: false, failed: false });
    this.validateToken();
  };

  private onTileError = (failed: PostRecord): void => {
    if (tilePicture(failed) === Config.NoImage) return;
    this.feed.replace(failed.id, (post) => ({
      ...post,
      imagenes: [{ pathRel: Config.NoImage }],
    }));
    this.setState({ posts: this.feed.items });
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

  loadingItem(): React.ReactNode {
    return <TitleText>Loading...</TitleText>;
  }

  loadingMoreIndicator(): React.ReactNode {
    return (
      <Text style={[globalStyles.biggerFont, globalStyles.centeredText]}>Loading More...</Text>
    );
  }

  renderList(): React.ReactNode {
    const { loading, posts, currentFilter, failed } = this.state;
    if (failed) return <LoadFailed onRetry={this.retry} />;
    if (loading) return this.loadingItem();
    if (posts.length === 0 && currentFilter === 'for you') {
      return <TitleText>Follow other users to see their post here.</TitleText>;
    }
    return (
      <FlashList
        accessibilityRole={listRole}
        data={posts}
        numColumns={TILES_PER_ROW}
        renderItem={this.renderItem}
        keyExtractor={(post) => String(post.id)}
        onEndReached={this.handleLoadMore}
        testID="home-feed"
      />
    );
  }

  override render(): React.ReactNode {
    const { myUser, loadingMore } = this.state;
    const unset = myUser?.apodo?.startsWith(UNSET_NICKNAME_PREFIX) ?? false;
    return (
      <View style={styles.screen}>
        <HomeHeader onPress={this.goProfile} />
        <FilterTabs filters={this.state.filters} onSelected={this.onFilter} />
        <RateUsComponent />
        {unset ? <BorderedButton title="Setup your account" onPress={this.goSettings} /> : null}
        <View style={styles.feed}>{this.renderList()}</View>
        {loadingMore ? this.loadingMoreIndicator() : null}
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
