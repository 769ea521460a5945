import type { CommentRecord, PictureRecord, PostRecord, UserRecord } from '@brightwick/wire';
import React from 'react';
import { Share, StyleSheet, View } from 'react-native';
import TextTicker from 'react-native-text-ticker';

import { Navigator } from '../../app/Navigator';
import type { ScreenProps } from '../../app/routes';
import { TitleText } from '../../app/TitleText';
import { BaseComponent, type BaseState, baseState } from '../../core/BaseComponent';
import { Config } from '../../core/config';
import { getToken } from '../../core/localStore';
import { BadgeIconButton } from '../../widgets/BadgeIconButton';
import { CloseButton } from '../../widgets/CloseButton';
import { FallbackImage } from '../../widgets/FallbackImage';
import { IconButton } from '../../widgets/IconButton';
import { icons } from '../../widgets/icons';
import { UserAvatar } from '../../widgets/UserAvatar';
import { type ToggleButtons, ToggleImageButton } from './ToggleImageButton';

interface PostDetailsState extends BaseState {
  loading: boolean;
  idPost: number;
  post: PostRecord | undefined;
  images: PictureRecord[] | undefined;
  /** Kept for the comments screen's sake; not shown here. */
  comments: CommentRecord[] | undefined;
  myUser: UserRecord | undefined;
  userOp: UserRecord | undefined;
  liked: boolean;
  buttons: ToggleButtons;
}

const CAPTION_LEAD = ' '.repeat(20);
const CAPTION_MIN_CHARS = 100;
const SHARE_TITLE = 'Cool image';
const SHARE_TEXT = "I've found a cool image here ";

export class PostDetailsScreen extends BaseComponent<ScreenProps<'postDetails'>, PostDetailsState> {
  private mounted = false;

  constructor(props: ScreenProps<'postDetails'>) {
    super(props);
    this.state = {
      ...baseState(),
      loading: true,
      idPost: props.route.params?.idPost ?? 0,
      post: undefined,
      images: undefined,
      comments: undefined,
      myUser: undefined,
      userOp: undefined,
      liked: false,
      buttons: { image0: icons.heart, image1: icons.heartFull },
    };
  }

  override componentDidMount(): void {
    this.mounted = true;
    void this.loadPostDetail(this.state.idPost);
  }

  override componentDidUpdate(prevProps: ScreenProps<'postDetails'>): void {
    const idPost = this.props.route.params?.idPost;
    if (idPost !== prevProps.route.params?.idPost) this.reloadPost(idPost);
  }

  override componentWillUnmount(): void {
    this.mounted = false;
  }

  reloadPost(idPost: number | undefined): void {
    // A new post while one is loading is dropped: the load in hand finishes.
    if (!idPost || idPost <= 0 || idPost === this.state.idPost || this.state.loading) return;
    this.setState({ loading: true, idPost }, () => void this.loadPostDetail(idPost));
  }

  private async token(): Promise<string> {
    return (await getToken()) ?? '';
  }

  async loadPostDetail(idPost: number): Promise<void> {
    this.api
      .loadOnePost(await this.token(), idPost)
      .then((reply) => {
        if (!this.mounted) return;
        this.setState(
          { loading: false, post: reply.data?.post, images: reply.data?.images },
          () => void this.loadComments(idPost),
        );
      })
      .catch(() => this.toaster.showDefaultError());
  }

  async loadComments(idPost: number): Promise<void> {
    this.api
      .getComments(await this.token(), idPost)
      .then((reply) => {
        if (!this.mounted) return;
        this.setState(
          { comments: reply.data?.comments, myUser: reply.data?.user },
          () => void this.loadUserOp(this.state.post?.idUsuario),
        );
      })
      .catch(() => this.toaster.showDefaultError());
  }

  async loadUserOp(idUser: number | undefined): Promise<void> {
    this.api
      .getOneUsuario(await this.token(), idUser as number)
      .then((reply) => {
        if (!this.mounted) return;
        this.setState({ userOp: reply.data?.user }, () => void this.isLiked(this.state.post?.id));
      })
      .catch(() => this.toaster.showDefaultError());
  }

  async isLiked(idPost: number | undefined): Promise<void> {
    this.api
      .isLiked(await this.token(), idPost as number)
      .then((reply) => {
        if (!this.mounted) return;
        this.setState({ loading: false, liked: Boolean(reply.data?.voted) });
      })
      .catch(() => this.toaster.showDefaultError());
  }

  /** The text padded with `fill` up to `n` characters; a longer text is left whole. */
  minCharsFill(text: string | null | undefined, n: number, fill: string): string {
    if (text === null || text === undefined) return '';
    return text.length <= n ? text + fill.repeat(n - text.length) : text;
  }

  private onHeart = (estado: 0 | 1): void => {
    const { post } = this.state;
    if (!post) return;
    if (estado === 0) {
      this.setState({ post: { ...post, likes: post.likes + 1 }, liked: true });
      void this.vote('like', post.id);
    } else if (post.likes > 0) {
      this.setState({ post: { ...post, likes: post.likes - 1 }, liked: false });
      void this.vote('dislike', post.id);
    }
  };

  // Sent at once and not awaited; the count stays as set whatever comes back.
  private async vote(kind: 'like' | 'dislike', idPost: number): Promise<void> {
    const token = await this.token();
    const request =
      kind === 'like' ? this.api.like(token, idPost) : this.api.dislike(token, idPost);
    request.catch(() => this.toaster.showDefaultError());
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
    if (post) new Navigator().goComentarios(post.id);
  };

  loadingItem(): React.ReactNode {
    return <TitleText>Loading...</TitleText>;
  }

  caption(): string {
    const texto = this.filterInsults(this.state.post?.texto);
    return CAPTION_LEAD + this.minCharsFill(texto, CAPTION_MIN_CHARS, ' ');
  }

  renderPost(): React.ReactNode {
    const { post, images, userOp, liked, buttons } = this.state;
    return (
      <View style={styles.post} key={post?.id}>
        <View style={styles.topRow}>
          <View style={styles.reportPlace}>
            <IconButton
              onPress={this.goReport}
              url={icons.report}
              estiloImagen={styles.reportIcon}
              estiloMain={styles.reportBox}
            />
          </View>
          <View style={styles.authorBox} testID="author-box">
            <UserAvatar user={userOp} size={50} showApodoRight onPress={this.goAuthor} />
          </View>
        </View>
        <View style={styles.pictureArea}>
          <FallbackImage
            testID="post-picture"
            url={images?.[0]?.pathRel}
            defaultImage={Config.SinImagen}
            contentFit="contain"
            style={styles.picture}
            containerStyle={styles.picture}
          />
          <View style={styles.captionStrip}>
            <TextTicker style={styles.captionText} testID="post-caption">
              {this.caption()}
            </TextTicker>
          </View>
          <View style={styles.buttonColumn}>
            <ToggleImageButton
              estado={liked}
              badge={post?.likes ?? 0}
              buttons={buttons}
              onPress={this.onHeart}
            />
            <BadgeIconButton
              onPress={this.goComments}
              url={icons.comment}
              estiloImagen={styles.columnIcon}
              badgeCount={post?.comentarios ?? 0}
            />
            <IconButton onPress={this.onShare} url={icons.share} estiloImagen={styles.columnIcon} />
          </View>
        </View>
      </View>
    );
  }

  override render(): React.ReactNode {
    if (this.state.loading) return this.loadingItem();
    return (
      <View style={styles.screen}>
        {this.renderPost()}
        <CloseButton onPress={this.goBack} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  post: { flex: 1 },
  topRow: { height: 75, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  reportPlace: { position: 'absolute', top: 0, left: 0, zIndex: 10 },
  reportBox: { backgroundColor: 'black', borderRadius: 10, width: undefined },
  reportIcon: { width: 48, height: 48 },
  authorBox: {
    minWidth: '75%',
    backgroundColor: 'white',
    borderRadius: 10,
    borderWidth: 1,
    borderColor: 'black',
  },
  pictureArea: {
    width: '100%',
    minHeight: '60%',
    maxHeight: '80%',
    flex: 1,
    backgroundColor: 'black',
    borderColor: 'red',
    borderWidth: 2,
    borderRadius: 10,
    overflow: 'hidden',
  },
  picture: { width: '100%', height: '100%', backgroundColor: 'black' },
  captionStrip: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 80,
    height: 40,
    backgroundColor: 'black',
    justifyContent: 'center',
  },
  captionText: { color: 'white', fontSize: Config.FontSizeBigger },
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
