import { ErrCode, type PostRecord, UNSET_NICKNAME_PREFIX, type UserRecord } from '@brightwick/wire';
import type { ListRenderItemInfo } from '@shopify/flash-list';
import { Image } from 'expo-image';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Navigator } from '../../navigation/Navigator';
import { isCurrentRoute, navigationRef } from '../../navigation/navigationRef';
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
  /** Moves on when a "refresh" shows "Latest" again: the tabs start over on it. */
  tabsRound: number;
}

/**
 * onFilter lowercases the label and casts it to FeedFilter, so the labels are part of the logic:
 * "For you" becomes 'for you' and reaches forYouPosts. A reworded label would still compile, but
 * pageOf would answer it with the latest posts.
 */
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
  private stopReconciling: (() => void) | undefined;
  private readonly feed = new PagedGrid({
    route: 'home',
    page: (page, filter: FeedFilter) => pageOf(filter, page),
    // A reply without a page leaves it out.
    entries: (data) => (Array.isArray(data?.posts) ? data.posts : undefined),
    send: (call, onData, handling) => this.request(call, onData, handling),
    show: (feed) => this.setState({ feed }),
    // What failed is asked again: the token's check, or page 0 of the filter.
    retry: (filter) => {
      const step = this.retryStep ?? (() => this.loadPosts(filter ?? 'latest'));
      this.retryStep = undefined;
      this.feed.clear();
      step();
    },
  });
  // What "Try again" (or coming back to home) asks once more, when not page 0.
  private retryStep: (() => void) | undefined;
  private stopWatchingStack: (() => void) | undefined;
  private homeOnTop = true;

  constructor(props: HomeScreenProps) {
    super(props);
    this.state = {
      ...baseState(),
      filters: FILTERS,
      feed: gridView(),
      myUser: undefined,
      tabsRound: 0,
    };
  }

  override componentDidMount(): void {
    this.listener = this.onRefresh;
    eventBus.on('refresh', this.listener);
    eventBus.on('myUserChanged', this.onMyUserChanged);
    this.watchReturnToHome();
    // Last, so that the listeners are in place before the first request goes out.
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
    this.stopReconciling?.();
    this.stopReconciling = undefined;
  }

  validateToken(): void {
    void this.request(
      api.validateToken(),
      async (data) => {
        // The token sent was just accepted: a failed write keeps it, and the feed still loads.
        if (typeof data?.token === 'string') await setToken(data.token).catch(() => {});
        // Reached only after the token's write has settled, whether it succeeded or not. A reply
        // without a string token writes nothing and still loads the feed.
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
    // Set before the failure is shown, so the step is there by the time "Try again" can be
    // pressed.
    this.retryStep = retry;
    this.feed.showFailed();
  }

  // Coming back to home asks again for what failed, as the header's strip does.
  private watchReturnToHome(): void {
    this.stopWatchingStack = navigationRef.addListener('state', () => {
      const onTop = isCurrentRoute('home');
      if (onTop && !this.homeOnTop && this.state.feed.failed) this.feed.retry();
      // Updated after the comparison, which needs the previous value. Stack changes that leave
      // home on top therefore ask for nothing.
      this.homeOnTop = onTop;
    });
  }

  private onMyUserChanged = (): void => this.loadMyUserData();

  /** Page 0 of the filter, and with it the user's own record and a new subscription. */
  loadPosts(filter: FeedFilter = 'latest'): void {
    // The three start together and none waits for another, so the user's record may come before
    // the posts or after them.
    this.feed.load(filter);
    this.loadMyUserData();
    this.subscribeToNotifs();
  }

  loadMyUserData(): void {
    void this.request(
      api.getMyUserData(),
      (data) => {
        // A reply without a user clears the record, and the "Setup your account" button goes with
        // it.
        this.setState({ myUser: data?.user });
        this.feed.showLoaded();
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
    // What came while the app was closed or the socket down is counted on
    // the first connection with a valid token and on every reconnection.
    const { gqlService } = this.props;
    this.stopReconciling ??= gqlService.onConnected(() => {
      void NotifCounter.reconcile(async () => {
        const page = await gqlService.getNotifs(0);
        // Signed out meanwhile: the page belongs to an account that is gone.
        return this.isGone ? { ok: false, failure: { kind: 'local' } } : page;
      }, this.toaster);
    });
  }

  private onFilter = (tab: FilterTab): void => {
    this.feed.clear();
    // Drops a token check left over from an earlier failure, so that "Try again" loads the filter
    // just chosen.
    this.retryStep = undefined;
    this.loadPosts(tab.label.toLowerCase() as FeedFilter);
  };

  // The feed empties at once; "Loading..." does not come back.
  private onRefresh = (): void => {
    this.setState((state) => ({ tabsRound: state.tabsRound + 1 }));
    this.feed.clear('keep');
    this.retryStep = undefined;
    this.validateToken();
  };

  private onTileError = (failed: PostRecord): void => {
    // Stops a loop. A picture that fails is replaced by Config.NoImage; if that fails too, the
    // tile reports again, and without this check the post would be replaced over and over.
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

  /**
   * A field, so the grid is given the same function at each render of the screen.
   */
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
        <FilterTabs
          key={this.state.tabsRound}
          filters={this.state.filters}
          onSelected={this.onFilter}
        />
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

/**
 * The add button is a circle, its radius of 30 being half of 60, and the 36 wide plus leaves 12 on
 * each side. It floats over the feed's lower right corner, hence the zIndex, with elevation for
 * Android.
 */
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
