/*
 * Shows the comments of one post and lets the user add another. Mounting starts the first load,
 * and until one succeeds the screen shows only the loading or failed view. Sending posts the typed
 * text and then loads the whole list again, so a new comment appears as the server returns it and
 * is not added locally. That same successful load empties the input box.
 */
import { textLimits, type CommentRecord, type UserRecord } from '@brightwick/wire';
import React from 'react';
import { FlatList, type ListRenderItem, StyleSheet, Text, View } from 'react-native';

import { Navigator } from '../../navigation/Navigator';
import type { ScreenProps } from '../../navigation/routes';
import { TitleText } from '../../widgets/TitleText';
import { BaseComponent, type BaseState, baseState } from '../../base/BaseComponent';
import { api } from '../../services/ApiClient';
import { eventBus } from '../../services/eventBus';
import { CloseButton } from '../../widgets/CloseButton';
import { IconButton } from '../../widgets/IconButton';
import { LimitedTextInput } from '../../widgets/LimitedTextInput';
import { ScreenLoad } from '../../widgets/LoadFailed';
import { icons } from '../../widgets/icons';
import { UserAvatar } from '../../widgets/UserAvatar';
import { colors, globalStyles } from '../../theme';
import { listRole } from '../../widgets/listRole';
import { screenTitle } from '../../widgets/ScreenRegion';

interface CommentsState extends BaseState {
  /**
   * Read from the route once, in the constructor; 0 when the route carries no id, which makes
   * `send` refuse.
   */
  idPost: number;
  comments: CommentRecord[];
  /**
   * True until a load first succeeds, and not set back to true by a reload. It stays true after a
   * failed first load.
   */
  loading: boolean;
  /** The first load failed. */
  loadFailed: boolean;
  newComment: string;
}

/**
 * Used both for the bar's height and for the list's bottom padding. The bar lies over the list, so
 * the padding of 60 + 10 = 70 lets the last row scroll clear of it.
 */
const BAR_HEIGHT = 60;

export class CommentsScreen extends BaseComponent<ScreenProps<'comments'>, CommentsState> {
  // Set from the press to the end of the reload, so a second tap cannot post
  // the same comment twice.
  private sending = false;

  constructor(props: ScreenProps<'comments'>) {
    super(props);
    this.state = {
      ...baseState(),
      idPost: props.route.params?.idPost ?? 0,
      comments: [],
      loading: true,
      loadFailed: false,
      newComment: '',
    };
  }

  override componentDidMount(): void {
    void this.loadComments();
  }

  // A rejected answer shows no toast. A first load that fails offers to try
  // again; a reload that fails leaves the list shown.
  loadComments(): Promise<void> {
    const failed = (): void => {
      // `loading` tells a first load from a reload: once a list has been shown it is false, and a
      // failure changes nothing here.
      if (!this.isGone && this.state.loading) this.setState({ loadFailed: true });
    };
    return this.request(
      api.getComments(this.state.idPost),
      (data) =>
        this.setState({
          loading: false,
          loadFailed: false,
          comments: data?.comments ?? [],
          newComment: '',
        }),
      { handle: { rejected: failed }, onFailure: failed },
    );
  }

  private retryLoad = (): void => {
    // `loading` is still true at this point, so clearing the failure alone brings back the waiting
    // view.
    this.setState({ loadFailed: false });
    void this.loadComments();
  };

  send = (): void => {
    // A field and not state, because `setState` may apply later and two quick taps could both read
    // the old value.
    if (this.sending) return;
    const { idPost, newComment } = this.state;
    // Written as a negation so that NaN is refused too: `NaN > 0` is false, and so is `NaN <= 0`.
    if (!(idPost > 0)) {
      this.toaster.showDefaultError();
      return;
    }
    if (newComment === '') {
      this.toaster.showToast('You must enter a comment');
      return;
    }
    // Set only after both checks, since a press refused above never reaches the `finally` that
    // clears it.
    this.sending = true;
    // The callback returns the reload's promise, which lets the request wait for it.
    void this.request(api.addComment(idPost, newComment), () => this.loadComments(), {
      handle: { rejected: () => {} },
      evenIfLate: () => {
        this.toaster.showToast('Comment sent OK');
        // The post's count is shown where the user goes back to.
        eventBus.emit('commented', { idPost });
      },
    }).finally(() => {
      // Runs whether the promise resolves or rejects, so a failed send does not block the next
      // one.
      this.sending = false;
    });
  };

  private onNewComment = (newComment: string): void => {
    this.setState({ newComment });
  };

  private openProfile = (user: UserRecord): void => new Navigator().goProfile(user.id);

  private close = (): void => new Navigator().goBack();

  /**
   * An arrow field keeps the same function between renders, and the screen renders on every typed
   * character. Insults are filtered only here; the state keeps the text as received.
   */
  private renderComment: ListRenderItem<CommentRecord> = ({ item }) => (
    <View style={styles.row}>
      <UserAvatar user={item.idUsuario_usuario} showNickname onPress={this.openProfile} />
      <Text style={[globalStyles.biggerFont, globalStyles.bold, styles.text]}>
        {this.filterInsults(item.texto)}
      </Text>
    </View>
  );

  /**
   * List keys must be strings: id 12 becomes "12".
   */
  private keyOf = (item: CommentRecord): string => String(item.id);

  override render(): React.ReactNode {
    const { loading, loadFailed, comments, newComment } = this.state;
    // Covers waiting and failure alike, so a failed first load is not mistaken for a post without
    // comments.
    if (loading) {
      return <ScreenLoad failed={loadFailed} onRetry={this.retryLoad} onClose={this.close} />;
    }
    return (
      <View style={globalStyles.flex1}>
        <View style={styles.titleBar}>
          <Text
            style={[globalStyles.bigFont, globalStyles.bold, globalStyles.centeredText]}
            {...screenTitle}
          >
            Comments
          </Text>
        </View>
        {comments.length === 0 ? (
          <TitleText>No comments, be the first to comment</TitleText>
        ) : (
          <FlatList
            accessibilityRole={listRole}
            data={comments}
            renderItem={this.renderComment}
            keyExtractor={this.keyOf}
            contentContainerStyle={styles.list}
          />
        )}
        <View style={styles.bar}>
          <LimitedTextInput
            style={[globalStyles.bordered, styles.input]}
            placeholder="Write a comment"
            limit={textLimits.comment}
            value={newComment}
            onChangeText={this.onNewComment}
          />
          <IconButton
            url={icons.send}
            onPress={this.send}
            style={styles.sendButton}
            accessibilityLabel="Send comment"
          />
        </View>
        <CloseButton onPress={this.close} />
      </View>
    );
  }
}

/**
 * In the bar, the input's 85% and the button's 15% fill the width; both are 50 high, centred in
 * 60, which leaves 5 above and below.
 */
const styles = StyleSheet.create({
  titleBar: { backgroundColor: colors.red, paddingVertical: 15, paddingHorizontal: 60 },
  list: { paddingBottom: BAR_HEIGHT + 10 },
  row: { width: '100%', minHeight: 100, flexDirection: 'row', alignItems: 'center', padding: 5 },
  text: { width: '70%', marginLeft: 10 },
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
  },
  input: { width: '85%', height: 50, paddingHorizontal: 8 },
  sendButton: {
    width: '15%',
    height: 50,
    backgroundColor: colors.red,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
