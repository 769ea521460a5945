/*
 * Draws the user's notifications, one row each, with the other user's picture beside the text.
 * Mounting asks the GraphQL service for page 0; its answer goes into state at once and also yields
 * the ids for a second request, which fetches the users behind those rows. Rows therefore appear
 * before their pictures do, over a plain ground until the users arrive. The answer to the second
 * request also marks the listed notifications as read. A failed first request puts a retry view in
 * place of the list, and retrying runs the same path again.
 */
import type { NotificationRecord, PictureRecord, UserRecord } from '@brightwick/wire';
import React from 'react';
import { FlatList, type ListRenderItemInfo, Pressable, StyleSheet, Text, View } from 'react-native';

import { Navigator } from '../../navigation/Navigator';
import { TitleText } from '../../widgets/TitleText';
import { BaseComponent, type BaseState, baseState } from '../../base/BaseComponent';
import { Config } from '../../config/config';
import { api } from '../../services/ApiClient';
import type { GqlService } from '../../services/GqlService';
import { NotifCounter } from '../../services/NotifCounter';
import { CloseButton } from '../../widgets/CloseButton';
import { LoadFailed } from '../../widgets/LoadFailed';
import { RemotePicture } from '../../widgets/RemotePicture';
import { colors, globalStyles } from '../../theme';
import { listRole } from '../../widgets/listRole';
import { screenTitle } from '../../widgets/ScreenRegion';

export interface NotifsScreenProps {
  gqlService: GqlService;
}

/**
 * `notifs` and `users` are filled by separate replies, so rows can be drawn while `users` is still
 * empty.
 */
interface NotifsState extends BaseState {
  notifs: NotificationRecord[];
  users: UserRecord[];
  loading: boolean;
  /** The notifications could not be loaded. */
  loadFailed: boolean;
}

/** The distinct other-user ids as decimal numbers, in order of first occurrence. */
function otherUserIds(notifs: NotificationRecord[]): string {
  // Repeats are skipped so that a user is asked for once: ids 7, null, 7, 3 give "7,0,3". An empty
  // list gives an empty string.
  const ids: number[] = [];
  for (const notif of notifs) {
    // A notification without another user may carry null instead of 0.
    const id = Number(notif.idOtroUsuario ?? 0);
    if (!ids.includes(id)) ids.push(id);
  }
  return ids.join(',');
}

function newestId(notifs: NotificationRecord[]): number | undefined {
  // Ids go through Number, so 12, "40" and 31 give 40. The empty case is answered first because
  // Math.max without arguments is -Infinity.
  return notifs.length === 0 ? undefined : Math.max(...notifs.map((n) => Number(n.id)));
}

export class NotifsScreen extends BaseComponent<NotifsScreenProps, NotifsState> {
  constructor(props: NotifsScreenProps) {
    super(props);
    // `loading` starts true so that the first draw says "Loading..." and not that there are no
    // notifications.
    this.state = { ...baseState(), notifs: [], users: [], loading: true, loadFailed: false };
  }

  override componentDidMount(): void {
    this.loadUserNotifs(0);
  }

  // A query that fails, or answers no list, offers to try again.
  loadUserNotifs(page = 0): void {
    // Drawn without the run's client, the screen loads nothing.
    const { gqlService } = this.props;
    if (!gqlService) return;
    // Leaves `loading` as it is: after a failed first load it is still true, so clearing
    // `loadFailed` alone brings "Loading..." back.
    const failed = (): void => {
      if (!this.isGone) this.setState({ loadFailed: true });
    };
    void this.request(
      gqlService.getNotifs(page),
      (notifs) => {
        // An answer without a list takes the same way out as a failed request, after showing the
        // error itself.
        if (!notifs) {
          this.toaster.showDefaultError();
          failed();
          return;
        }
        this.setState({ notifs, loading: false, loadFailed: false });
        // Both values come from the reply, not from state, because setState may not have been
        // applied yet.
        this.loadManyUsers(otherUserIds(notifs), newestId(notifs));
      },
      { onFailure: failed },
    );
  }

  /**
   * The flag is cleared before the request so that the retry view gives way to "Loading..." while
   * the new answer is awaited.
   */
  private retryLoad = (): void => {
    this.setState({ loadFailed: false });
    this.loadUserNotifs(0);
  };

  /** `newest`: the newest notification listed, which the user has now seen. */
  loadManyUsers(csv: string, newest?: number): void {
    void this.request(api.getManyUsers(csv), (data) => {
      // A reply without users leaves an empty list, and rows with another user then keep the plain
      // ground.
      this.setState({ users: data?.users ?? [] });
      NotifCounter.setNotifsAllRead(newest);
    });
  }

  findUser(idUser: number | string | null | undefined): UserRecord | undefined {
    // Both ids are made numbers, so "12" finds 12. An undefined id becomes NaN, which equals
    // nothing and finds no user.
    return this.state.users.find((user) => Number(user.id) === Number(idUser));
  }

  // Only the first page is ever shown.
  handleLoadMore = (): void => {};

  /**
   * Undefined means that the other user is not in `users`, and the row draws the waiting ground. A
   * notification without another user, or a user without a picture, gets the default avatar
   * instead, which needs no waiting.
   */
  private pictureOf(notif: NotificationRecord): PictureRecord | undefined {
    if ((notif.idOtroUsuario ?? 0) > 0) {
      const user = this.findUser(notif.idOtroUsuario);
      if (!user) return undefined;
      if (!user.pathRel) return { pathRel: Config.NoUserAvatar };
      return { pathRel: user.pathRel, thumbhash: user.thumbhash };
    }
    return { pathRel: Config.NoUserAvatar };
  }

  private onNotifPress(notif: NotificationRecord): void {
    // A notification without a post id opens nothing when pressed.
    if (notif.idPost) new Navigator().goPostDetails(notif.idPost);
  }

  /**
   * An arrow field keeps `this` bound and hands FlatList the same function at every render.
   */
  private renderRow = ({ item }: ListRenderItemInfo<NotificationRecord>): React.ReactElement => {
    const picture = this.pictureOf(item);
    return (
      <Pressable
        testID={`notif-${item.id}`}
        style={[globalStyles.bordered, styles.row]}
        onPress={() => this.onNotifPress(item)}
        accessibilityRole="button"
      >
        {picture ? (
          <RemotePicture
            testID={`notif-picture-${item.id}`}
            pathRel={picture.pathRel}
            thumbhash={picture.thumbhash}
            width={PICTURE_SIZE}
            // The row's text says what it is about.
            accessibilityLabel=""
            style={styles.picture}
          />
        ) : (
          // The users are still on their way: the plain ground holds the place.
          <View
            testID={`notif-picture-${item.id}`}
            style={[styles.picture, styles.pictureWaiting]}
          />
        )}
        <Text style={[globalStyles.bigFont, globalStyles.bold, styles.text]}>{item.texto}</Text>
      </Pressable>
    );
  };

  /**
   * Failure is tested before loading because both flags are true after a failed first load. The
   * list gets `users` as extraData since `notifs` does not change when the users arrive, and
   * without it the rows would not be redrawn with their pictures.
   */
  private renderBody(): React.ReactNode {
    const { loading, loadFailed, notifs } = this.state;
    if (loadFailed) return <LoadFailed onRetry={this.retryLoad} />;
    if (loading) return <TitleText>Loading...</TitleText>;
    if (notifs.length === 0) return <TitleText>No Notifications yet</TitleText>;
    return (
      <FlatList
        accessibilityRole={listRole}
        data={notifs}
        extraData={this.state.users}
        keyExtractor={(notif) => String(notif.id)}
        renderItem={this.renderRow}
        onEndReached={this.handleLoadMore}
      />
    );
  }

  override render(): React.ReactNode {
    return (
      <View style={globalStyles.flex1}>
        <View style={styles.titleBar}>
          <Text
            style={[globalStyles.biggerFont, globalStyles.bold, globalStyles.centeredText]}
            {...screenTitle}
          >
            Notifications
          </Text>
        </View>
        <View style={globalStyles.flex1}>{this.renderBody()}</View>
        <CloseButton onPress={() => new Navigator().goBack()} />
      </View>
    );
  }
}

/**
 * Must stay above `styles`, which reads it while the module loads; `renderRow` reads it only when
 * a row is drawn.
 */
const PICTURE_SIZE = 60;

const styles = StyleSheet.create({
  titleBar: { backgroundColor: colors.red, paddingVertical: 10 },
  row: {
    width: '95%',
    minHeight: 90,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    marginVertical: 4,
    padding: 5,
  },
  picture: { width: PICTURE_SIZE, height: PICTURE_SIZE },
  pictureWaiting: { backgroundColor: colors.picturePlaceholder },
  text: { width: '80%', marginLeft: 10 },
});
