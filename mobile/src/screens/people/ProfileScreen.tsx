import type { PostRecord, UserStatsRecord } from '@brightwick/wire';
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
import { TextButton } from '../../widgets/TextButton';
import { appendNew } from './appendNew';
import { ProfileAvatar } from './ProfileAvatar';

interface ProfileState extends BaseState {
  stats: UserStatsRecord | undefined;
  isFollowed: boolean;
  posts: PostRecord[];
  page: number;
  loading: boolean;
  loadingMore: boolean;
  stopLoadingMore: boolean;
}

function routeUser(props: ScreenProps<'profile'>): number | undefined {
  return props.route.params?.idUser;
}

export class ProfileScreen extends BaseComponent<ScreenProps<'profile'>, ProfileState> {
  // Every full load, and the closing, takes a new number: replies that carry
  // an older one are about a user no longer shown and are dropped.
  private load = 0;
  private idUser = 0;
  // Set at once, ahead of the state, so that two end-reached calls in one
  // batch ask for one page.
  private pageInFlight = false;

  constructor(props: ScreenProps<'profile'>) {
    super(props);
    this.state = {
      ...baseState(),
      stats: undefined,
      isFollowed: false,
      posts: [],
      page: 0,
      loading: true,
      loadingMore: false,
      stopLoadingMore: false,
    };
  }

  override componentDidMount(): void {
    this.loadUserStats(routeUser(this.props) ?? 0);
  }

  override componentDidUpdate(prevProps: ScreenProps<'profile'>): void {
    const idUser = routeUser(this.props);
    if (idUser === routeUser(prevProps)) return;
    if (typeof idUser !== 'number' || idUser <= 0) return;
    if (idUser === this.idUser || this.state.loading) return;
    this.loadUserStats(idUser);
  }

  override componentWillUnmount(): void {
    this.load++;
  }

  loadUserStats(idUser: number): void {
    const load = ++this.load;
    this.idUser = idUser;
    this.pageInFlight = false;
    this.setState({
      loading: true,
      posts: [],
      stats: undefined,
      page: 0,
      isFollowed: false,
      loadingMore: false,
      stopLoadingMore: false,
    });
    getToken()
      .then((token) => this.api.userStats(token ?? '', idUser))
      .then((reply) => {
        if (load !== this.load) return;
        this.setState({ stats: reply.data?.user, isFollowed: !!reply.data?.isFollowed });
        this.loadUserPosts(idUser, load);
      })
      .catch(() => this.toaster.showDefaultError());
  }

  loadUserPosts(idUser: number, load = this.load): void {
    this.api
      .userPosts(idUser, this.state.page)
      .then((reply) => {
        if (load !== this.load) return;
        this.processPostsList(reply.data?.posts, this.state.page + 1);
      })
      .catch(() => this.toaster.showDefaultError());
  }

  processPostsList(received: PostRecord[] | null | undefined, nextPage: number): void {
    this.pageInFlight = false;
    this.setState({
      posts: appendNew(this.state.posts, received),
      loading: false,
      loadingMore: false,
      page: nextPage,
      stopLoadingMore: !received || received.length === 0,
    });
  }

  handleLoadMore = (): void => {
    const { loadingMore, stopLoadingMore, stats } = this.state;
    if (loadingMore || stopLoadingMore || this.pageInFlight || !stats) return;
    this.pageInFlight = true;
    this.setState({ loadingMore: true });
    this.loadUserPosts(stats.id);
  };

  followUser(idUser: number): void {
    const load = this.load;
    getToken()
      .then((token) => this.api.followUser(token ?? '', idUser))
      .then(() => this.reloadStats(idUser, load))
      .catch(() => this.toaster.showDefaultError());
  }

  unfollowUser(idUser: number): void {
    const load = this.load;
    getToken()
      .then((token) => this.api.unfollowUser(token ?? '', idUser))
      .then(() => this.reloadStats(idUser, load))
      .catch(() => this.toaster.showDefaultError());
  }

  reloadStats(idUser: number, load = this.load): void {
    getToken()
      .then((token) => this.api.userStats(token ?? '', idUser))
      .then((reply) => {
        if (load !== this.load) return;
        this.setState({ stats: reply.data?.user, isFollowed: !!reply.data?.isFollowed });
      })
      .catch(() => this.toaster.showDefaultError());
  }

  // A picture that cannot be loaded is replaced for good by the no-image one.
  private onTileError(post: PostRecord): void {
    if (post.imagenes?.[0]?.pathRel === Config.SinImagen) return;
    const replaced = { ...post, imagenes: [{ pathRel: Config.SinImagen }] };
    this.setState({ posts: this.state.posts.map((held) => (held === post ? replaced : held)) });
  }

  private renderTile = ({ item }: ListRenderItemInfo<PostRecord>): React.ReactElement => {
    const address = item.imagenes?.[0]?.pathRel ?? Config.NoUserAvatar;
    return (
      <Pressable
        testID={`post-${item.id}`}
        style={styles.tile}
        onPress={() => new Navigator().goPostDetails(item.id)}
      >
        <Image
          testID={`post-picture-${item.id}`}
          source={{ uri: address }}
          cachePolicy="disk"
          contentFit="cover"
          onError={() => this.onTileError(item)}
          style={styles.tilePicture}
        />
      </Pressable>
    );
  };

  renderFollowButton(stats: UserStatsRecord): React.ReactNode {
    if (this.state.isFollowed) {
      return (
        <TextButton
          title="UnFollow"
          estiloMain={[globalStyles.bordered, styles.followBox, styles.unfollow]}
          onPress={() => this.unfollowUser(stats.id)}
        />
      );
    }
    return (
      <TextButton
        title="Follow"
        estiloMain={[globalStyles.bordered, styles.followBox, styles.follow]}
        onPress={() => this.followUser(stats.id)}
      />
    );
  }

  private renderHeader(): React.ReactNode {
    const { stats, loading } = this.state;
    if (loading || !stats) return <TitleText>Loading...</TitleText>;
    return (
      <View style={styles.headerRow}>
        <ProfileAvatar key={stats.id} pathRel={stats.pathRel} />
        <View style={styles.headerColumn}>
          <Text style={styles.nickname}>{this.filterInsults(stats.apodo).toUpperCase()}</Text>
          <Pressable
            accessibilityRole="button"
            onPress={() => new Navigator().goProfileUsers(stats.id)}
          >
            <Text style={globalStyles.bigFont}>{`Followers  ${stats.followers}`}</Text>
            <Text style={globalStyles.bigFont}>{`Following  ${stats.following}`}</Text>
          </Pressable>
          {this.renderFollowButton(stats)}
        </View>
      </View>
    );
  }

  private renderPosts(): React.ReactNode {
    const { loading, posts } = this.state;
    if (loading) return <TitleText>Loading...</TitleText>;
    if (posts.length === 0) return <TitleText>No posts found for this user</TitleText>;
    return (
      <FlashList
        data={posts}
        numColumns={2}
        keyExtractor={(post) => String(post.id)}
        renderItem={this.renderTile}
        onEndReached={this.handleLoadMore}
      />
    );
  }

  override render(): React.ReactNode {
    return (
      <View style={globalStyles.flex1}>
        <View style={styles.header}>{this.renderHeader()}</View>
        <View style={globalStyles.flex1}>{this.renderPosts()}</View>
        <CloseButton onPress={() => new Navigator().goBack()} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  header: { height: 200 },
  headerRow: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  headerColumn: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingTop: 10 },
  nickname: {
    fontSize: Config.FontSizeBigger,
    fontWeight: 'bold',
    textDecorationLine: 'underline',
  },
  followBox: { alignItems: 'center', paddingHorizontal: 10 },
  follow: { backgroundColor: 'green', width: '100%' },
  unfollow: { backgroundColor: 'red' },
  tile: {
    minWidth: 200,
    minHeight: 200,
    width: '100%',
    padding: 5,
    borderRadius: 15,
    borderWidth: 1,
    borderColor: 'black',
  },
  tilePicture: { width: '100%', height: '100%', minHeight: 190 },
});
