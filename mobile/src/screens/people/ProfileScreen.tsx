/*
 * Shows one user's profile: avatar, nickname, follower figures and a follow button above a grid of
 * their posts. Loading goes in two steps, first the user's stats and then, from that reply, the
 * first page of posts. The grid's view in state carries the loading and failed flags for both
 * steps, so the header reads them too. A route change to another user starts the full load again,
 * while following or unfollowing refreshes the stats alone.
 */
import type { PostRecord, UserStatsRecord } from '@brightwick/wire';
import type { ListRenderItemInfo } from '@shopify/flash-list';
import React from 'react';
import { Dimensions, Pressable, StyleSheet, Text, View } from 'react-native';

import { Navigator } from '../../navigation/Navigator';
import type { ScreenProps } from '../../navigation/routes';
import { TitleText } from '../../widgets/TitleText';
import { BaseComponent, type BaseState, baseState } from '../../base/BaseComponent';
import { Config } from '../../config/config';
import { PagedGrid, gridView, type GridView } from '../../lists/PagedGrid';
import { api } from '../../services/ApiClient';
import { CloseButton } from '../../widgets/CloseButton';
import { LoadFailed } from '../../widgets/LoadFailed';
import { RemotePicture } from '../../widgets/RemotePicture';
import { TextButton } from '../../widgets/TextButton';
import { tileLabel } from '../../widgets/PostTile';
import { ProfileAvatar } from './ProfileAvatar';
import { colors, fontSizes, globalStyles } from '../../theme';
import { screenTitle } from '../../widgets/ScreenRegion';

/**
 * Shared by the grid and the picture width: a window 400 wide asks for pictures of 200.
 */
const GRID_COLUMNS = 2;

/**
 * `stats` and `isFollowed` come from the same reply and are set together, so the button matches
 * the figures beside it.
 */
interface ProfileState extends BaseState {
  stats: UserStatsRecord | undefined;
  isFollowed: boolean;
  /** Failed also when the user's figures could not be loaded. */
  grid: GridView<PostRecord, number>;
}

/**
 * Undefined when the route has no parameters. Mounting turns that into 0, while an update ignores
 * it.
 */
function routeUser(props: ScreenProps<'profile'>): number | undefined {
  return props.route.params?.idUser;
}

export class ProfileScreen extends BaseComponent<ScreenProps<'profile'>, ProfileState> {
  /**
   * The user last asked for. A plain field changes at once, unlike state, so the failure handler
   * and the route check compare with the current user.
   */
  private idUser = 0;
  private readonly grid = new PagedGrid({
    route: 'profile',
    // `idUser` is what `grid.load` was given, so a page is asked for the user whose load was
    // started.
    page: (page, idUser: number) => api.userPosts(idUser, page),
    entries: (data) => data?.posts ?? [],
    send: (call, onData, handling) => this.request(call, onData, handling),
    show: (grid) => this.setState({ grid }),
    // Starts over from the stats, because the failure may have come from them and not from the
    // posts.
    retry: () => this.loadUserStats(this.idUser),
  });

  constructor(props: ScreenProps<'profile'>) {
    super(props);
    this.state = {
      ...baseState(),
      stats: undefined,
      isFollowed: false,
      grid: gridView(),
    };
  }

  override componentDidMount(): void {
    this.loadUserStats(routeUser(this.props) ?? 0);
  }

  /**
   * Also runs after every state change, so it first leaves when the route's user is the same as
   * before.
   */
  override componentDidUpdate(prevProps: ScreenProps<'profile'>): void {
    const idUser = routeUser(this.props);
    if (idUser === routeUser(prevProps)) return;
    // A route without a usable id keeps the profile already shown.
    if (typeof idUser !== 'number' || idUser <= 0) return;
    const { loading, failed } = this.state.grid;
    // Nothing to do for a user already taken up, and a load still running is left to finish. A
    // failed load counts as ended even if `loading` is still set, so another user can replace it.
    if (idUser === this.idUser || (loading && !failed)) return;
    this.loadUserStats(idUser);
  }

  // A full load of another user: every reply still out is about the one
  // shown before and is dropped.
  loadUserStats(idUser: number): void {
    this.dropPendingReplies();
    // Set before the request goes out, since `onFailure` compares its own `idUser` with this
    // field.
    this.idUser = idUser;
    this.grid.clear();
    // Without stats the header falls back to "Loading..." and does not show the previous user's
    // name over the new load.
    this.setState({ stats: undefined, isFollowed: false });
    void this.request(
      api.userStats(idUser),
      (data) => {
        this.setState({ stats: data?.user, isFollowed: !!data?.isFollowed });
        // Posts are requested only once the stats have answered, so a failure of the stats leaves
        // no page of posts on its way.
        this.grid.load(idUser);
      },
      {
        // Only for the user shown: a failure about the one before changes nothing.
        onFailure: () => {
          // Reads the grid's own view, not `this.state.grid`, which can lag behind until React
          // applies it. The parameter is the user of this request and the field the user shown
          // now: a failure for 5 after a move to 9 is passed over.
          if (this.grid.view.loading && idUser === this.idUser) this.grid.showFailed();
        },
      },
    );
  }

  // A follow or unfollow answered in any way, a refusal too, is followed by
  // the stats: the button shows what the server holds, never what was pressed.
  followUser(idUser: number): void {
    void this.request(api.followUser(idUser), () => this.reloadStats(idUser), {
      ignoreErr: true,
    });
  }

  unfollowUser(idUser: number): void {
    void this.request(api.unfollowUser(idUser), () => this.reloadStats(idUser), {
      ignoreErr: true,
    });
  }

  /**
   * Unlike `loadUserStats`, it clears nothing: the old figures stay until the new ones arrive, and
   * the posts are untouched. A failed request changes no state here.
   */
  reloadStats(idUser: number): void {
    void this.request(api.userStats(idUser), (data) =>
      this.setState({ stats: data?.user, isFollowed: !!data?.isFollowed }),
    );
  }

  // A picture that cannot be loaded is replaced for good by the no-image one.
  private onTileError(post: PostRecord): void {
    // Stops when the no-image picture itself fails; otherwise each failure would replace it with
    // itself and load it again.
    if (post.imagenes?.[0]?.pathRel === Config.NoImage) return;
    // Puts in a new post object with a single picture, which also drops the thumbhash of the one
    // that failed.
    this.grid.replace(post.id, (held) => ({ ...held, imagenes: [{ pathRel: Config.NoImage }] }));
  }

  /**
   * The label takes the nickname from `stats`, since the posts all belong to the user shown. The
   * picture's own label is blank so that the tile is read once.
   */
  private renderTile = ({ item }: ListRenderItemInfo<PostRecord>): React.ReactElement => {
    const address = item.imagenes?.[0]?.pathRel ?? Config.NoUserAvatar;
    return (
      <Pressable
        testID={`post-${item.id}`}
        style={styles.tile}
        onPress={() => new Navigator().goPostDetails(item.id)}
        accessibilityRole="button"
        accessibilityLabel={tileLabel(item, this.state.stats?.apodo ?? undefined)}
      >
        <RemotePicture
          testID={`post-picture-${item.id}`}
          pathRel={address}
          thumbhash={item.imagenes?.[0]?.thumbhash}
          width={Dimensions.get('window').width / GRID_COLUMNS}
          contentFit="cover"
          onError={() => this.onTileError(item)}
          accessibilityLabel=""
          style={styles.tilePicture}
        />
      </Pressable>
    );
  };

  /**
   * Pressing does not flip the button itself: `isFollowed` changes when the reloaded stats arrive.
   * The label for a screen reader names the user, which the visible title does not.
   */
  renderFollowButton(stats: UserStatsRecord): React.ReactNode {
    if (this.state.isFollowed) {
      return (
        <TextButton
          title="UnFollow"
          accessibilityLabel={`Unfollow ${this.filterInsults(stats.apodo)}, followed`}
          style={[globalStyles.bordered, styles.followBox, styles.unfollow]}
          onPress={() => this.unfollowUser(stats.id)}
        />
      );
    }
    return (
      <TextButton
        title="Follow"
        accessibilityLabel={`Follow ${this.filterInsults(stats.apodo)}`}
        style={[globalStyles.bordered, styles.followBox, styles.follow]}
        onPress={() => this.followUser(stats.id)}
      />
    );
  }

  /**
   * Failure comes first, as the grid may still be marked as loading then. The figures wait for
   * both the grid and the stats. The key gives another user a new avatar, while a reload after a
   * follow has the same id and keeps the one already drawn.
   */
  private renderHeader(): React.ReactNode {
    const { stats } = this.state;
    const { loading, failed } = this.state.grid;
    if (failed) return <LoadFailed onRetry={this.grid.retry} />;
    if (loading || !stats) return <TitleText>Loading...</TitleText>;
    return (
      <View style={styles.headerRow}>
        <ProfileAvatar
          key={stats.id}
          pathRel={stats.pathRel}
          thumbhash={stats.thumbhash}
          label={`Picture of ${this.filterInsults(stats.apodo)}`}
        />
        <View style={styles.headerColumn}>
          <Text style={styles.nickname} {...screenTitle}>
            {this.filterInsults(stats.apodo).toUpperCase()}
          </Text>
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
    const { grid } = this.state;
    // The error and "Try again" show in the header.
    if (grid.failed) return null;
    // The header above has its own loading and error texts, so the empty text here is only about
    // the posts.
    return this.grid.render(grid, {
      numColumns: GRID_COLUMNS,
      renderItem: this.renderTile,
      emptyText: 'No posts found for this user',
    });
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

/**
 * The nickname's right margin of 55 covers the close button's 10 + 40 and leaves 5 to spare. A
 * picture at its least height of 190, with padding of 5 and a border of 1 above and below, makes a
 * tile 202 high, just over its minimum of 200.
 */
const styles = StyleSheet.create({
  // Grows with a nickname on several lines and a larger font, pushing the
  // posts down instead of running into them.
  header: { minHeight: 200 },
  headerRow: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  headerColumn: {
    flex: 1,
    minWidth: 0,
    alignItems: 'center',
    justifyContent: 'center',
    paddingTop: 10,
  },
  // The whole nickname, wrapping, clear of the close button in the corner
  // (40 wide, 10 from the edge).
  nickname: {
    fontSize: fontSizes.bigger,
    fontWeight: 'bold',
    textDecorationLine: 'underline',
    alignSelf: 'stretch',
    textAlign: 'center',
    marginRight: 55,
  },
  followBox: { alignItems: 'center', paddingHorizontal: 10 },
  follow: { backgroundColor: colors.green, width: '100%' },
  unfollow: { backgroundColor: colors.red },
  // Half the row; "at least 200 wide" cannot hold on a phone narrower than
  // 400, so the half wins there.
  tile: {
    minWidth: 0,
    minHeight: 200,
    width: '100%',
    padding: 5,
    borderRadius: 15,
    borderWidth: 1,
    borderColor: colors.black,
  },
  tilePicture: { width: '100%', height: '100%', minHeight: 190 },
});
