import { type PostRecord, UNSET_NICKNAME_PREFIX, type UserRecord } from '@brightwick/wire';
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import { Image } from 'expo-image';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Navigator } from '../../app/Navigator';
import { TitleText } from '../../app/TitleText';
import { BaseComponent, type BaseState, baseState } from '../../core/BaseComponent';
import { Config } from '../../core/config';
import { globalStyles } from '../../core/globalStyles';
import { getToken, setToken } from '../../core/localStore';
import { eventBus } from '../../services/eventBus';
import type { GqlService, Unsubscribable } from '../../services/GqlService';
import { NotifCounter } from '../../services/NotifCounter';
import { BorderedButton } from '../../widgets/BorderedButton';
import { FilterTabs, type Filtro } from '../../widgets/FilterTabs';
import { icons } from '../../widgets/icons';
import { RateUsComponent } from '../onboarding/RateUsComponent';
import { HomeHeader } from './HomeHeader';
import { PostTile, tilePicture } from './PostTile';

export type FeedFilter = 'latest' | 'trending' | 'for you';

export interface HomeScreenProps {
  gqlService: GqlService;
}

interface HomeScreenState extends BaseState {
  filtros: Filtro[];
  loading: boolean;
  posts: PostRecord[];
  page: number;
  filtroActual: FeedFilter;
  loadingMore: boolean;
  stopLoadingMore: boolean;
  myUser: UserRecord | undefined;
}

const FILTROS: Filtro[] = [
  { id: 1, texto: 'Latest' },
  { id: 2, texto: 'Trending' },
  { id: 3, texto: 'For you' },
];

/**
 * Appends the received posts whose id is not already shown. The known ids are
 * collected once, so repeats within one page are all kept.
 */
export function mergePosts(shown: PostRecord[], received: PostRecord[]): PostRecord[] {
  if (received.length === 0) return shown;
  const known = new Set(shown.map((post) => post.id));
  return [...shown, ...received.filter((post) => !known.has(post.id))];
}

export class HomeScreen extends BaseComponent<HomeScreenProps, HomeScreenState> {
  listener: (() => void) | undefined;
  subscription: Unsubscribable | undefined;
  private mounted = false;

  constructor(props: HomeScreenProps) {
    super(props);
    this.state = {
      ...baseState(),
      filtros: FILTROS,
      loading: true,
      posts: [],
      page: 0,
      filtroActual: 'latest',
      loadingMore: false,
      stopLoadingMore: false,
      myUser: undefined,
    };
  }

  override componentDidMount(): void {
    this.mounted = true;
    this.listener = this.onRefresh;
    eventBus.on('refresh', this.listener);
    void this.validarToken();
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    if (this.listener) eventBus.off('refresh', this.listener);
    this.listener = undefined;
  }

  private update<K extends keyof HomeScreenState>(
    change:
      Pick<HomeScreenState, K> | ((state: HomeScreenState) => Pick<HomeScreenState, K> | null),
    then?: () => void,
  ): void {
    if (this.mounted) this.setState(change, then);
  }

  async validarToken(): Promise<void> {
    const token = await getToken();
    this.api
      .doAnonLogin(token ?? '', Config.appId)
      .then(async (reply) => {
        if (reply.err !== 0) {
          this.toaster.showDefaultError();
          return;
        }
        if (typeof reply.data?.token === 'string') await setToken(reply.data.token);
        // The first page, whatever an earlier reply left in `page`.
        this.loadPosts(0, 'latest');
      })
      .catch(() => this.toaster.showDefaultError());
  }

  loadPosts(page = 0, filtro: FeedFilter = 'latest'): void {
    // The page request must see the cleared flag, so it waits for the commit.
    this.update({ stopLoadingMore: false }, () => {
      void this.processFilter(filtro, page)
        .then(() => this.loadMyUserData())
        .then(() => this.subscribeToNotifs())
        .catch(() => {});
    });
  }

  /** Resolves once the request is sent; the reply is handled when it comes. */
  async processFilter(filtro: FeedFilter, page: number): Promise<void> {
    if (this.state.stopLoadingMore) return;
    const token = (await getToken()) ?? '';
    const request =
      filtro === 'trending'
        ? this.api.trendingPosts(token, page)
        : filtro === 'for you'
          ? this.api.forYouPosts(token, page)
          : this.api.latestPosts(token, page);
    request
      .then((reply) => {
        if (reply.err !== 0) {
          this.toaster.showDefaultError();
          return;
        }
        const posts = reply.data?.posts;
        if (Array.isArray(posts)) this.processPostsList(posts, page, filtro);
      })
      .catch(() => this.toaster.showDefaultError());
  }

  processPostsList(received: PostRecord[], page: number, filtro: FeedFilter): void {
    this.update((state) => ({
      posts: mergePosts(state.posts, received),
      loading: false,
      loadingMore: false,
      page,
      filtroActual: filtro,
      stopLoadingMore: received.length === 0,
    }));
  }

  async loadMyUserData(): Promise<void> {
    const token = (await getToken()) ?? '';
    this.api
      .getMyUserData(token)
      .then((reply) => {
        if (reply.err !== 0) {
          this.toaster.showDefaultError();
          return;
        }
        this.update({ loading: false, myUser: reply.data?.user });
      })
      .catch(() => this.toaster.showDefaultError());
  }

  async subscribeToNotifs(): Promise<void> {
    const token = (await getToken()) ?? '';
    // Ended and replaced in one step after the read, so overlapping renewals
    // still leave exactly one subscription.
    this.subscription?.unsubscribe();
    this.subscription = this.props.gqlService.subscribeReceiveNotifs(token).subscribe({
      next: (result) => {
        const notif = result.data?.receiveNotifs;
        if (notif) NotifCounter.procesarNotif(notif, this.toaster);
      },
      error: () => {},
    });
  }

  handleLoadMore = (): void => {
    let start = false;
    // Decided on the latest pending state, so that end-reached calls in a
    // row send one request.
    this.update(
      (state) => {
        if (state.loadingMore || state.stopLoadingMore) return null;
        start = true;
        return { loadingMore: true };
      },
      () => {
        if (!start) return;
        start = false;
        void this.processFilter(this.state.filtroActual, this.state.page + 1);
      },
    );
  };

  private onFilter = (filtro: Filtro): void => {
    this.update({ posts: [], stopLoadingMore: false, loading: true }, () =>
      this.loadPosts(0, filtro.texto.toLowerCase() as FeedFilter),
    );
  };

  private onRefresh = (): void => {
    this.update({ posts: [], page: 0 }, () => void this.validarToken());
  };

  private onTileError = (failed: PostRecord): void => {
    if (tilePicture(failed) === Config.SinImagen) return;
    this.update((state) => ({
      posts: state.posts.map((post) =>
        post.id === failed.id ? { ...post, imagenes: [{ pathRel: Config.SinImagen }] } : post,
      ),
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

  loadingItem(): React.ReactNode {
    return <TitleText>Loading...</TitleText>;
  }

  loadingMoreIndicator(): React.ReactNode {
    return (
      <Text style={[globalStyles.biggerFont, globalStyles.centeredText]}>Loading More...</Text>
    );
  }

  renderList(): React.ReactNode {
    const { loading, posts, filtroActual } = this.state;
    if (loading) return this.loadingItem();
    if (posts.length === 0 && filtroActual === 'for you') {
      return <TitleText>Follow other users to see their post here.</TitleText>;
    }
    return (
      <FlashList
        data={posts}
        numColumns={2}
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
        <FilterTabs filtros={this.state.filtros} onSelected={this.onFilter} />
        <RateUsComponent />
        {unset ? <BorderedButton title="Setup your account" onPress={this.goSettings} /> : null}
        <View style={styles.feed}>{this.renderList()}</View>
        {loadingMore ? this.loadingMoreIndicator() : null}
        <Pressable
          style={styles.addButton}
          onPress={this.goAddPost}
          accessibilityRole="button"
          accessibilityLabel="Add post"
        >
          <Image source={icons.plus} style={styles.plus} />
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  feed: { flex: 1 },
  addButton: {
    position: 'absolute',
    right: 10,
    bottom: 10,
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: 'red',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 10,
    elevation: 10,
  },
  plus: { width: 36, height: 36 },
});
