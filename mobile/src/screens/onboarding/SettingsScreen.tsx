/*
 * Lets a user change the nickname, log off, delete the account, or move on to the profile,
 * feedback and thanks screens. The user record is loaded on mount, and until it arrives only a
 * loading text is drawn. Each request first reads the stored token, then calls the api. Log off
 * and deletion both end in `exitApp`, which clears the stored keys before closing the app;
 * deletion gets there only after the server has confirmed it. `mounted` keeps late replies from
 * changing the state or navigating once the screen is gone.
 */
import { ErrCode, UNSET_NICKNAME_PREFIX, type UserRecord } from '@brightwick/wire';
import React from 'react';
import { Alert, Linking, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { Navigator } from '../../app/Navigator';
import type { ScreenProps } from '../../app/routes';
import { TitleText } from '../../app/TitleText';
import { BaseComponent, type BaseState, baseState } from '../../core/BaseComponent';
import { Config } from '../../core/config';
import { exitApp as closeApp } from '../../core/exitApp';
import { globalStyles } from '../../core/globalStyles';
import {
  deleteCalificado,
  deleteLanguage,
  deleteTimes,
  deleteToken,
  getToken,
} from '../../core/localStore';
import { CloseButton } from '../../widgets/CloseButton';
import { IconButton } from '../../widgets/IconButton';
import { icons } from '../../widgets/icons';
import { Separator } from '../../widgets/Separator';

/**
 * `user` doubles as the edit buffer: typing changes its `apodo` here, and the server learns of it
 * only through `validar`.
 */
interface SettingsState extends BaseState {
  loading: boolean;
  user: UserRecord | undefined;
}

// From the server's confirmation of a deletion to the toast and the exit.
const DELETE_EXIT_DELAY_MS = 2000;

export class SettingsScreen extends BaseComponent<ScreenProps<'settings'>, SettingsState> {
  /**
   * True between mount and unmount. Replies check it before they set state or go back; the toasts
   * do not depend on it.
   */
  private mounted = false;

  constructor(props: ScreenProps<'settings'>) {
    super(props);
    this.state = { ...baseState(), loading: true, user: undefined };
  }

  override componentDidMount(): void {
    this.mounted = true;
    this.loadUserData();
  }

  override componentWillUnmount(): void {
    this.mounted = false;
  }

  /**
   * Runs once per mount. A missing token is sent as an empty one, which leaves it to the server's
   * reply to decide the outcome.
   */
  loadUserData(): void {
    getToken()
      .then((token) => this.api.getMyUserData(token ?? ''))
      .then((reply) => {
        const user = reply.data?.user;
        // Without a record there is nothing to edit: stay on "Loading...".
        if (reply.err !== ErrCode.ok || !user) {
          this.toaster.showDefaultError();
          return;
        }
        // `loading` and `user` change together, so the form is never drawn without a record.
        if (this.mounted) this.setState({ loading: false, user });
      })
      .catch(() => this.toaster.showDefaultError());
  }

  private onApodoChange = (apodo: string): void => {
    // Copies the record instead of changing it in place. With no record the updater returns null,
    // which tells React to leave the state alone and skip the redraw.
    this.setState((state) => (state.user ? { user: { ...state.user, apodo } } : null));
  };

  /**
   * Saves the nickname in lower case, whatever the case typed. The screen closes only when the
   * server accepts it; a taken name or another error leaves the text in place for a new try.
   */
  validar = (): void => {
    const { user } = this.state;
    if (!user) return;
    const apodo = user.apodo.toLowerCase();
    // Names with the reserved prefix are refused, except the one made of the prefix and the user's
    // own id. For user 7, the prefix followed by 7 passes, while the prefix followed by 8 or by
    // nothing is turned down before any request.
    if (apodo.startsWith(UNSET_NICKNAME_PREFIX) && apodo !== `${UNSET_NICKNAME_PREFIX}${user.id}`) {
      this.toaster.showToast('Invalid username');
      return;
    }
    getToken()
      .then((token) => this.api.setApodo(token ?? '', apodo))
      .then((reply) => {
        // A taken name gets its own message, as the user can mend that by typing another; other
        // error codes fall to the default one.
        if (reply.err === ErrCode.nicknameTaken) {
          this.toaster.showToast('That nickname is already in use, enter another one');
        } else if (reply.err === ErrCode.ok) {
          this.toaster.showToast('Save Ok');
          // Going back from a screen already left would close whichever one is on top now.
          if (this.mounted) new Navigator().goBack();
        } else {
          this.toaster.showDefaultError();
        }
      })
      .catch(() => this.toaster.showDefaultError());
  };

  /**
   * Does nothing outside production, so the market page is not opened from a test build. If the
   * link can't be opened, the error toast is shown.
   */
  private rateUs = (): void => {
    if (!Config.prod) return;
    Linking.openURL(Config.MarketURL).catch(() => this.toaster.showDefaultError());
  };

  /**
   * Logging off asks nothing of the server: it clears the phone's stored keys and closes the app,
   * and the account remains.
   */
  private confirmLogoff = (): void => {
    Alert.alert('Logoff and exit?', '', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Yes', onPress: () => void this.exitApp() },
    ]);
  };

  /**
   * Nothing is sent until Yes is pressed; Cancel only closes the dialog.
   */
  private confirmDelete = (): void => {
    Alert.alert('Warning: all posts, account and comments will be deleted, are you sure?', '', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Yes', onPress: this.deleteAccount },
    ]);
  };

  // The id is asked of the server again so that the digest carries the id it
  // holds for this token.
  deleteAccount = (): void => {
    getToken()
      .then((stored) => {
        const token = stored ?? '';
        // Nested inside this step so that `token` is still in scope for the deletion: both
        // requests then use the same token, even if the stored one changes in between.
        return this.api.getMyUserData(token).then((reply) => {
          const id = reply.err === ErrCode.ok ? reply.data?.user?.id : undefined;
          // Zero is accepted as an id, which a plain truth test would refuse. A missing id or a
          // negative one stops here, before the delete request.
          if (typeof id !== 'number' || id < 0) {
            this.toaster.showDefaultError();
            return;
          }
          // Returned so that the outer chain waits for the deletion to be answered.
          return this.finishAccountDelete(token, id);
        });
      })
      .catch(() => this.toaster.showDefaultError());
  };

  /**
   * Takes the token and the id fetched with it. The promise settles once the server has replied,
   * without waiting for the delayed exit.
   */
  finishAccountDelete(token: string, idUser: number): Promise<void> {
    return this.api
      .deleteAccount(token, idUser)
      .then((reply) => {
        if (reply.err !== ErrCode.ok) return;
        // The account is gone on the server, so the phone is cleared even if
        // the user has left this screen meanwhile.
        setTimeout(() => {
          // Runs 2000 ms after the confirmation. The timer is not cancelled on unmount, so leaving
          // the screen in that time does not stop the exit.
          this.toaster.showToast('Account Deletion ok');
          void this.exitApp();
        }, DELETE_EXIT_DELAY_MS);
      })
      .catch(() => this.toaster.showDefaultError());
  }

  // Strictly one key after the other; the first failure stops the chain
  // before the app closes.
  exitApp(): Promise<void> {
    // The token goes first, so if a later key fails to clear, the login is already gone although
    // the app stays open. The final catch absorbs the failure, as callers start this with `void`
    // and don't handle a rejection.
    return deleteToken()
      .then(deleteTimes)
      .then(deleteCalificado)
      .then(deleteLanguage)
      .then(closeApp)
      .catch(() => {});
  }

  /**
   * Asks the server for the id instead of using the loaded record. Only a numeric id leads to the
   * profile; otherwise the error toast appears and the user stays here.
   */
  private viewMyProfile = (): void => {
    getToken()
      .then((token) => this.api.getMyUserData(token ?? ''))
      .then((reply) => {
        const id = reply.data?.user?.id;
        if (typeof id !== 'number') {
          this.toaster.showDefaultError();
          return;
        }
        new Navigator().goProfile(id);
      })
      .catch(() => this.toaster.showDefaultError());
  };

  private goBack = (): void => new Navigator().goBack();
  private goThanksTo = (): void => new Navigator().goThanksTo();
  private goFeedback = (): void => new Navigator().goFeedback();

  override render(): React.ReactNode {
    const { loading, user } = this.state;
    // A failed load never clears `loading`, so the whole form stays hidden in that case, Close
    // button included.
    if (loading || !user) return <TitleText>Loading...</TitleText>;
    return (
      <View style={globalStyles.flex1}>
        <ScrollView contentContainerStyle={styles.content}>
          <Text style={[globalStyles.biggerFont, globalStyles.bold, globalStyles.centeredText]}>
            Settings
          </Text>
          <View style={styles.nicknameRow}>
            <Text style={[globalStyles.normalFont, globalStyles.bold, styles.label]}>Nickname</Text>
            <TextInput
              accessibilityLabel="Nickname"
              style={[
                globalStyles.flex1,
                globalStyles.normalFont,
                globalStyles.bordered,
                styles.input,
              ]}
              value={user.apodo}
              onChangeText={this.onApodoChange}
              autoCapitalize="none"
              autoCorrect={false}
            />
          </View>
          <IconButton title="Save Nickname" estiloMain={styles.blue} onPress={this.validar} />
          <Separator alto={16} />
          <IconButton
            title="Rate Us"
            url={icons.star}
            estiloMain={styles.grey}
            onPress={this.rateUs}
          />
          <Separator alto={16} />
          <IconButton title="Logoff Account" estiloMain={styles.red} onPress={this.confirmLogoff} />
          <Separator alto={16} />
          <IconButton title="Delete Account" estiloMain={styles.red} onPress={this.confirmDelete} />
          <Separator alto={16} />
          <IconButton title="Thanks to" estiloMain={styles.orange} onPress={this.goThanksTo} />
          <Separator alto={16} />
          <IconButton
            title="View My Profile"
            url={icons.user}
            estiloImagen={styles.icon40}
            estiloMain={styles.green}
            onPress={this.viewMyProfile}
          />
          <Separator alto={16} />
          <IconButton
            title="Got suggestions?"
            url={icons.send}
            estiloImagen={styles.icon40}
            estiloMain={styles.grey}
            onPress={this.goFeedback}
          />
        </ScrollView>
        <CloseButton onPress={this.goBack} />
      </View>
    );
  }
}

/**
 * The top padding of 60 applies to the scrolling content only; CloseButton is a sibling of the
 * ScrollView and does not move with it.
 */
const styles = StyleSheet.create({
  content: { padding: 10, paddingTop: 60 },
  nicknameRow: { flexDirection: 'row', alignItems: 'center', marginVertical: 16 },
  label: { marginRight: 10 },
  input: { paddingHorizontal: 8, minHeight: 44 },
  icon40: { width: 40, height: 40 },
  blue: { backgroundColor: 'blue' },
  grey: { backgroundColor: 'grey' },
  red: { backgroundColor: 'red' },
  orange: { backgroundColor: 'orange' },
  green: { backgroundColor: 'green' },
});
