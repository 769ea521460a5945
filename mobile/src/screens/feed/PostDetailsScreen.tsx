import {
  type CommentRecord,
  ErrCode,
  type PictureRecord,
  type PostRecord,
  type UserRecord,
} from '@brightwick/wire';
import React from 'react';
import { Dimensions, Share, StyleSheet, View } from 'react-native';

import { Navigator } from '../../navigation/Navigator';
import type { ScreenProps } from '../../navigation/routes';
import { TitleText } from '../../widgets/TitleText';
import { BaseComponent, type BaseState, baseState } from '../../base/BaseComponent';
import { Config } from '../../config/config';
import type { FailureKind } from '../../base/requestResult';
import { api } from '../../services/ApiClient';
import { eventBus, type AppEvents } from '../../services/eventBus';
import { BadgeIconButton } from '../../widgets/BadgeIconButton';
import { CloseButton } from '../../widgets/CloseButton';
import { ScreenLoad } from '../../widgets/LoadFailed';
import { FallbackImage } from '../../widgets/FallbackImage';
import { IconButton } from '../../widgets/IconButton';
import { icons } from '../../widgets/icons';
import { UserAvatar } from '../../widgets/UserAvatar';
import { CaptionTicker } from './CaptionTicker';
import { type ToggleButtons, ToggleImageButton } from './ToggleImageButton';
import { colors, fontSizes } from '../../theme';

interface PostDetailsState extends BaseState {
  loading: boolean;
  /** The post could not be loaded. */
  loadFailed: boolean;
  idPost: number;
  post: PostRecord | undefined;
  images: PictureRecord[] | undefined;
  /** Kept for the comments screen's sake; not shown here. */
  comments: CommentRecord[] | undefined;
  myUser: UserRecord | undefined;
  author: UserRecord | undefined;
  liked: boolean;
  /** The user's vote has come in: until then a press could count a like twice. */
  likeKnown: boolean;
  /** The server has no such post (removed, or never there). */
  gone: boolean;
  buttons: ToggleButtons;
}

const CAPTION_LEAD = ' '.repeat(20);
const CAPTION_MIN_CHARS = 100;
const SHARE_TITLE = 'Cool image';
const SHARE_TEXT = "I've found a cool image here ";

export class PostDetailsScreen extends BaseComponent<ScreenProps<'postDetails'>, PostDetailsState> {
  constructor(props: ScreenProps<'postDetails'>) {
    super(props);
    this.state = {
      ...baseState(),
      loading: true,
      loadFailed: false,
      idPost: props.route.params?.idPost ?? 0,
      post: undefined,
      images: undefined,
      comments: undefined,
      myUser: undefined,
      author: undefined,
      liked: false,
      likeKnown: false,
      gone: false,
      buttons: { image0: icons.heart, image1: icons.heartFull },
    };
  }

  // Moves on with every heart press: only the last press's outcome is shown.
  private voteRound = 0;
  // Moves on with every load; the load whose failure has been toasted.
  private loadRound = 0;
  private toastedRound = -1;

  override componentDidMount(): void {
    // The handler is an arrow function field, so this and the off call in componentWillUnmount
    // pass the same reference. A function made on the spot would not be found again for removal.
    eventBus.on('commented', this.onCommented);
    this.loadPostDetail(this.state.idPost);
  }

  override componentWillUnmount(): void {
    eventBus.off('commented', this.onCommented);
  }

  // The user commented on this post: its counts as the server has them now,
  // by the time the user is back from the comments.
  private onCommented = ({ idPost }: AppEvents['commented']): void => {
    // Also drops the event while no post is loaded, as the id is then compared with undefined.
    if (idPost !== this.state.post?.id) return;
    void this.request(
      api.getPost(idPost),
      (data) => {
        const fresh = data?.post;
        if (!fresh) return;
        // The id is checked again inside the updater because another post may have taken over
        // while the request ran; null then leaves the state alone. Only the two counts are copied,
        // so the rest of the loaded post stays as it is.
        this.setState((state) =>
          state.post?.id === idPost
            ? { post: { ...state.post, comentarios: fresh.comentarios, likes: fresh.likes } }
            : null,
        );
      },
      { handle: quietly(() => {}) },
    );
  };

  override componentDidUpdate(prevProps: ScreenProps<'postDetails'>): void {
    const idPost = this.props.route.params?.idPost;
    // Every setState of the screen also ends up here, so the route's id is compared with the
    // previous one; only a real change of route asks for a reload.
    if (idPost !== prevProps.route.params?.idPost) this.reloadPost(idPost);
  }

  reloadPost(idPost: number | undefined): void {
    // A new post while one is loading is dropped: the load in hand finishes.
    // One that failed, or is gone, is over and gives way.
    const { loading, loadFailed, gone } = this.state;
    if (!idPost || idPost <= 0 || idPost === this.state.idPost) return;
    if (loading && !loadFailed && !gone) return;
    this.setState(
      {
        loading: true,
        loadFailed: false,
        gone: false,
        idPost,
        author: undefined,
        likeKnown: false,
      },
      () => this.loadPostDetail(idPost),
    );
  }

  /**
   * What depends only on the post's id (the post, its comments, the user's
   * vote) is asked at once; the author follows the post. So the screen is
   * complete after two round trips instead of four. Replies for a post the
   * screen no longer shows are dropped. Of the replies' `err` only the
   * post's is read: "not found" (removed) is final, another refusal may pass.
   */
  loadPostDetail(idPost: number): void {
    if (!(idPost > 0)) {
      // Nothing to ask for: a link to no post at all.
      this.setState({ gone: true });
      return;
    }
    const round = ++this.loadRound;
    const failed = quietly(() => this.loadFailedOnce(round));
    const postFailed = (): void => {
      this.loadFailedOnce(round);
      if (this.showsPost(idPost)) this.setState({ loadFailed: true });
    };
    void this.request(
      api.getPost(idPost),
      (data) => {
        if (!this.showsPost(idPost)) return;
        const post = data?.post;
        if (!post) {
          this.setState({ gone: true });
          return;
        }
        this.setState({ loading: false, post, images: data?.images }, () =>
          this.loadAuthor(idPost, post.idUsuario),
        );
      },
      {
        handle: {
          ...quietly(postFailed),
          rejected: (failure) => {
            if (failure.err !== ErrCode.notFound) postFailed();
            else if (this.showsPost(idPost)) this.setState({ gone: true });
          },
        },
      },
    );
    this.loadComments(idPost, failed);
    this.loadLiked(idPost, failed);
  }

  // Three requests go out together: when the network is down, one toast says so.
  private loadFailedOnce(round: number): void {
    if (this.toastedRound === round) return;
    this.toastedRound = round;
    this.toaster.showDefaultError();
  }

  private showsPost(idPost: number): boolean {
    return !this.isGone && this.state.idPost === idPost;
  }

  private retryLoad = (): void => {
    // loading is still true after a failure, so clearing loadFailed alone puts the screen back
    // into its waiting state.
    this.setState({ loadFailed: false });
    this.loadPostDetail(this.state.idPost);
  };

  loadComments(idPost: number, failed: ReturnType<typeof quietly>): void {
    void this.request(
      api.getComments(idPost),
      (data) => {
        if (this.showsPost(idPost)) this.setState({ comments: data?.comments, myUser: data?.user });
      },
      { ignoreErr: true, handle: failed },
    );
  }

  loadAuthor(idPost: number, idUser: number | undefined): void {
    // A post without an author has nobody to ask for.
    if (typeof idUser !== 'number' || !(idUser > 0)) return;
    void this.request(
      api.getUser(idUser),
      (data) => {
        if (this.showsPost(idPost)) this.setState({ author: data?.user });
      },
      { ignoreErr: true },
    );
  }

  loadLiked(idPost: number, failed: ReturnType<typeof quietly>): void {
    void this.request(
      api.isLiked(idPost),
      (data) => {
        if (this.showsPost(idPost)) this.setState({ liked: Boolean(data?.voted), likeKnown: true });
      },
      { ignoreErr: true, handle: failed },
    );
  }

  /** The text padded with `fill` up to `n` characters; a longer text is left whole. */
  minCharsFill(text: string | null | undefined, n: number, fill: string): string {
    if (text === null || text === undefined) return '';
    // Adds one fill for each missing character, so the result is exactly n long when fill is a
    // single character: 'abc' with n 5 and a space gets two spaces.
    return text.length <= n ? text + fill.repeat(n - text.length) : text;
  }

  // The vote shows at once and is sent. When it fails, the heart and the
  // count show what the server holds rather than what was pressed.
  private onHeart = (state: 0 | 1): void => {
    const { post, liked, likeKnown } = this.state;
    if (!post || !likeKnown) return;
    if (state === 1 && post.likes <= 0) return;
    const before = { likes: post.likes, liked };
    const round = ++this.voteRound;
    const failed = (): void => this.showServerVote(post.id, round, before);
    if (state === 0) {
      this.setState({ post: { ...post, likes: post.likes + 1 }, liked: true });
    } else {
      this.setState({ post: { ...post, likes: post.likes - 1 }, liked: false });
    }
    void this.request(state === 0 ? api.like(post.id) : api.dislike(post.id), () => {}, {
      handle: {
        rejected: () => {
          this.toaster.showDefaultError();
          failed();
        },
      },
      onFailure: failed,
    });
  };

  // The post's likes and the user's vote asked again; if that fails too, the
  // state from before the press comes back.
  private showServerVote(
    idPost: number,
    round: number,
    before: { likes: number; liked: boolean },
  ): void {
    // A function rather than a value, since it has to be judged when a reply arrives: by then the
    // screen may be gone, the heart pressed again or the post replaced.
    const current = (): boolean =>
      !this.isGone && round === this.voteRound && this.state.post?.id === idPost;
    const show = (likes: number, liked: boolean): void => {
      // Merges the likes into the post as it is now, so a comment count refreshed in the meantime
      // is kept. Likes and vote change in one update and cannot show a mixed state.
      if (current()) this.setState((s) => (s.post ? { post: { ...s.post, likes }, liked } : null));
    };
    const fallBack = quietly(() => show(before.likes, before.liked));
    void this.request(
      api.getPost(idPost),
      (data) => {
        const likes = data?.post?.likes;
        // A reply without a numeric like count is treated like a failed request.
        if (typeof likes !== 'number') {
          show(before.likes, before.liked);
          return;
        }
        // The likes wait for this second reply. If it fails, the fetched count is discarded too
        // and both values from before the press return together.
        void this.request(api.isLiked(idPost), (vote) => show(likes, Boolean(vote?.voted)), {
          handle: fallBack,
        });
      },
      { handle: fallBack },
    );
  }

  private onShare = (): void => {
    Share.share({ title: SHARE_TITLE, message: SHARE_TEXT + Config.MarketURL })
      .then(() => this.toaster.showToast('Thanks for sharing'))
      .catch(() => this.toaster.showDefaultError());
  };

  private goBack = (): void => {
    new Navigator().goBack();
  };

  private goReport = (): void => {
    new Navigator().goReportPost(this.state.idPost);
  };

  private goAuthor = (user: UserRecord): void => {
    new Navigator().goProfile(user.id);
  };

  private goComments = (): void => {
    const { post } = this.state;
    if (post) new Navigator().goComments(post.id);
  };

  loadingItem(): React.ReactNode {
    return <TitleText>Loading...</TitleText>;
  }

  caption(): string {
    const caption = this.filterInsults(this.state.post?.texto);
    // The lead comes on top of the minimum: a filtered text of 30 characters is padded to 100 and
    // then preceded by 20 spaces, 120 in all. A text of 150 gets no padding and ends at 170.
    return CAPTION_LEAD + this.minCharsFill(caption, CAPTION_MIN_CHARS, ' ');
  }

  captionLabel(): string {
    // Works from the filtered text rather than caption(), so the spaces added for the ticker stay
    // out of the label.
    const caption = this.filterInsults(this.state.post?.texto).trim();
    return caption !== '' ? caption : 'No caption';
  }

  pictureLabel(): string {
    const author = this.filterInsults(this.state.author?.apodo);
    const caption = this.filterInsults(this.state.post?.texto).trim();
    // The author arrives later in the chain than the post, so the label can start as "Picture:
    // Sunset" and become "Picture by kite: Sunset". Without a caption the colon is left out as
    // well.
    const whose = author !== '' ? `Picture by ${author}` : 'Picture';
    return caption !== '' ? `${whose}: ${caption}` : whose;
  }

  renderPost(): React.ReactNode {
    const { post, images, author, liked, buttons } = this.state;
    return (
      <View style={styles.post} key={post?.id}>
        <View style={styles.topRow}>
          <View style={styles.reportPlace}>
            <IconButton
              onPress={this.goReport}
              url={icons.report}
              pictureStyle={styles.reportIcon}
              style={styles.reportBox}
              accessibilityLabel="Report post"
            />
          </View>
          <View style={styles.authorBox} testID="author-box">
            <UserAvatar user={author} size={50} showNicknameRight onPress={this.goAuthor} />
          </View>
        </View>
        <View style={styles.pictureArea}>
          <FallbackImage
            testID="post-picture"
            url={images?.[0]?.pathRel}
            thumbhash={images?.[0]?.thumbhash}
            // The picture area spans the screen.
            pictureWidth={Dimensions.get('window').width}
            defaultImage={Config.NoImage}
            contentFit="contain"
            accessibilityLabel={this.pictureLabel()}
            style={styles.picture}
            containerStyle={styles.picture}
          />
          <View style={styles.captionStrip}>
            <CaptionTicker
              text={this.caption()}
              label={this.captionLabel()}
              style={styles.captionText}
              testID="post-caption"
            />
          </View>
          <View style={styles.buttonColumn}>
            <ToggleImageButton
              on={liked}
              disabled={!this.state.likeKnown}
              badge={post?.likes ?? 0}
              buttons={buttons}
              onPress={this.onHeart}
              label={likeLabel}
            />
            <BadgeIconButton
              onPress={this.goComments}
              url={icons.comment}
              pictureStyle={styles.columnIcon}
              badgeCount={post?.comentarios ?? 0}
              accessibilityLabel={counted('Comments', post?.comentarios ?? 0, 'comment')}
            />
            <IconButton
              onPress={this.onShare}
              url={icons.share}
              pictureStyle={styles.columnIcon}
              accessibilityLabel="Share"
            />
          </View>
        </View>
      </View>
    );
  }

  override render(): React.ReactNode {
    if (this.state.gone) {
      return <ScreenLoad failed onClose={this.goBack} />;
    }
    if (this.state.loading) {
      return (
        <ScreenLoad failed={this.state.loadFailed} onRetry={this.retryLoad} onClose={this.goBack} />
      );
    }
    return (
      <View style={styles.screen}>
        {this.renderPost()}
        <CloseButton onPress={this.goBack} />
      </View>
    );
  }
}

/**
 * quietly makes a handler for the kinds in this list only. The array type does not enforce
 * completeness, so a kind newly added to FailureKind has to be added here by hand.
 */
const failureKinds: FailureKind[] = [
  'network',
  'timeout',
  'http-status',
  'not-json',
  'graphql-errors',
  'rejected',
  'local',
];

/** Every failure handled by `then`, without the default error. */
function quietly(then: () => void) {
  // Gives an object with one entry per kind, all sharing the same function, in the form the handle
  // option of request takes.
  return Object.fromEntries(failureKinds.map((kind) => [kind, then]));
}

/** "Like, 3 likes": the press it offers, then what the badge shows. */
export function likeLabel(liked: boolean, likes: number): string {
  return counted(liked ? 'Unlike' : 'Like', likes, 'like');
}

function counted(action: string, count: number, noun: string): string {
  // Only a count of exactly 1 drops the s: "Unlike, 1 like", but "Comments, 0 comments".
  return `${action}, ${count} ${noun}${count === 1 ? '' : 's'}`;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  post: { flex: 1 },
  // The author box keeps clear of the report button on the left and the
  // close button on the right.
  topRow: {
    minHeight: 75,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 60,
  },
  reportPlace: { position: 'absolute', top: 0, left: 0, zIndex: 10 },
  reportBox: { backgroundColor: colors.black, borderRadius: 10, width: undefined },
  reportIcon: { width: 48, height: 48 },
  // All the row leaves between the buttons beside it (at least three
  // quarters of the screen on a wide phone): the nickname needs it.
  authorBox: {
    flexGrow: 1,
    flexShrink: 1,
    minWidth: 0,
    backgroundColor: colors.white,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.black,
  },
  pictureArea: {
    width: '100%',
    minHeight: '60%',
    maxHeight: '80%',
    flex: 1,
    backgroundColor: colors.black,
    borderColor: colors.red,
    borderWidth: 2,
    borderRadius: 10,
    overflow: 'hidden',
  },
  picture: { width: '100%', height: '100%', backgroundColor: colors.black },
  captionStrip: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 80,
    height: 40,
    backgroundColor: colors.black,
    justifyContent: 'center',
  },
  captionText: { color: colors.white, fontSize: fontSizes.bigger },
  buttonColumn: {
    position: 'absolute',
    right: 0,
    bottom: 100,
    width: 80,
    height: '30%',
    opacity: 0.6,
  },
  columnIcon: { width: 60, height: 60 },
});
