import {
  ErrCode,
  NICKNAME_MAX_CHARS,
  UNSET_NICKNAME_PREFIX,
  textLimits,
  type UserRecord,
} from '@brightwick/wire';
import React from 'react';
import {
  Alert,
  type ImageSourcePropType,
  type ImageStyle,
  Linking,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';

import { Navigator } from '../../navigation/Navigator';
import type { ScreenProps } from '../../navigation/routes';
import { BaseComponent, type BaseState, baseState } from '../../base/BaseComponent';
import { Config } from '../../config/config';
import { exitApp as closeApp } from '../../platform/exitApp';
import {
  deleteCalificado,
  deleteLanguage,
  deleteTimes,
  deleteToken,
} from '../../storage/localStore';
import { api } from '../../services/ApiClient';
import { eventBus } from '../../services/eventBus';
import { CloseButton } from '../../widgets/CloseButton';
import { ScreenLoad } from '../../widgets/LoadFailed';
import { IconButton } from '../../widgets/IconButton';
import { LimitedTextInput } from '../../widgets/LimitedTextInput';
import { icons } from '../../widgets/icons';
import { Separator } from '../../widgets/Separator';
import { colors, globalStyles } from '../../theme';
import { screenTitle } from '../../widgets/ScreenRegion';

interface SettingsState extends BaseState {
  loading: boolean;
  /** The user's record could not be loaded. */
  loadFailed: boolean;
  user: UserRecord | undefined;
}

/** A settings button; without an icon style the icon has the button's default size. */
type ButtonRow = [
  title: string,
  background: ViewStyle,
  onPress: () => void,
  icon?: ImageSourcePropType,
  iconStyle?: ImageStyle,
];

// From the server's confirmation of a deletion to the toast and the exit.
const DELETE_EXIT_DELAY_MS = 2000;

// What the server accepts, said when it refuses a nickname as malformed.
const NICKNAME_RULE_TEXT = `A nickname has 1 to ${NICKNAME_MAX_CHARS} characters, with no space at either end`;

export class SettingsScreen extends BaseComponent<ScreenProps<'settings'>, SettingsState> {
  constructor(props: ScreenProps<'settings'>) {
    super(props);
    this.state = { ...baseState(), loading: true, loadFailed: false, user: undefined };
  }

  override componentDidMount(): void {
    this.loadUserData();
  }

  loadUserData(): void {
    void this.request(
      api.getMyUserData(),
      (data) => {
        const user = data?.user;
        // Without a record there is nothing to edit.
        if (user) this.setState({ loading: false, loadFailed: false, user });
        else this.setState({ loadFailed: true });
      },
      {
        evenIfLate: (data) => {
          if (!data?.user) this.toaster.showDefaultError();
        },
        handle: {
          rejected: (failure) => {
            // A refused token is forgotten and the app starts as a new user.
            if (failure.err === ErrCode.badToken) return;
            this.toaster.showDefaultError();
            if (!this.isGone) this.setState({ loadFailed: true });
          },
        },
        onFailure: () => {
          if (!this.isGone) this.setState({ loadFailed: true });
        },
      },
    );
  }

  private retryLoad = (): void => {
    this.setState({ loadFailed: false });
    this.loadUserData();
  };

  private onNicknameChange = (apodo: string): void => {
    this.setState((state) => (state.user ? { user: { ...state.user, apodo } } : null));
  };

  saveNickname = (): void => {
    const { user } = this.state;
    if (!user) return;
    const apodo = user.apodo.toLowerCase();
    if (apodo.startsWith(UNSET_NICKNAME_PREFIX) && apodo !== `${UNSET_NICKNAME_PREFIX}${user.id}`) {
      this.toaster.showToast('Invalid username');
      return;
    }
    void this.request(api.setNickname(apodo), () => new Navigator().goBack(), {
      // Both toasts show even when the screen was left meanwhile; what
      // shows the nickname loads it again.
      evenIfLate: () => {
        this.toaster.showToast('Save Ok');
        eventBus.emit('myUserChanged');
      },
      handle: {
        rejected: (failure) => {
          if (failure.err === ErrCode.nicknameTaken) {
            this.toaster.showToast('That nickname is already in use, enter another one');
          } else if (failure.err === ErrCode.invalidInput) {
            this.toaster.showToast(NICKNAME_RULE_TEXT);
          } else {
            this.toaster.showDefaultError();
          }
        },
      },
    });
  };

  private rateUs = (): void => {
    if (!Config.prod) return;
    Linking.openURL(Config.MarketURL).catch(() => this.toaster.showDefaultError());
  };

  private confirmLogoff = (): void => {
    Alert.alert('Logoff and exit?', '', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Yes', onPress: () => void this.exitApp() },
    ]);
  };

  private confirmDelete = (): void => {
    Alert.alert('Warning: all posts, account and comments will be deleted, are you sure?', '', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Yes', onPress: this.deleteAccount },
    ]);
  };

  // The id is asked of the server again so that the digest carries the id it
  // holds for this token. The account is gone on the server once it says so,
  // so the phone is cleared even if the user has left this screen meanwhile.
  deleteAccount = (): void => {
    void this.request(api.getMyUserData(), () => {}, {
      evenIfLate: (data) => {
        const id = data?.user?.id;
        if (typeof id !== 'number' || id < 0) {
          this.toaster.showDefaultError();
          return;
        }
        void this.finishAccountDelete(id);
      },
    });
  };

  finishAccountDelete(idUser: number): Promise<void> {
    return this.request(api.deleteAccount(idUser), () => {}, {
      handle: { rejected: () => {} },
      evenIfLate: () => {
        setTimeout(() => {
          this.toaster.showToast('Account Deletion ok');
          void this.exitApp();
        }, DELETE_EXIT_DELAY_MS);
      },
    });
  }

  // Strictly one key after the other; the first failure stops the chain
  // before the app closes.
  exitApp(): Promise<void> {
    return deleteToken()
      .then(deleteTimes)
      .then(deleteCalificado)
      .then(deleteLanguage)
      .then(closeApp)
      .catch(() => {});
  }

  // A refusal, or an answer without the user's id, shows the default error.
  private viewMyProfile = (): void => {
    void this.request(
      api.getMyUserData(),
      (data) => {
        const id = data?.user?.id;
        if (typeof id === 'number') new Navigator().goProfile(id);
      },
      {
        evenIfLate: (data) => {
          if (typeof data?.user?.id !== 'number') this.toaster.showDefaultError();
        },
      },
    );
  };

  // The buttons below the nickname, top to bottom, a separator between each two.
  private buttonRows(): ButtonRow[] {
    return [
      ['Save Nickname', styles.blue, this.saveNickname],
      ['Rate Us', styles.grey, this.rateUs, icons.star],
      ['Logoff Account', styles.red, this.confirmLogoff],
      ['Delete Account', styles.red, this.confirmDelete],
      ['Thanks to', styles.orange, this.goThanksTo],
      ['View My Profile', styles.green, this.viewMyProfile, icons.user, styles.icon40],
      ['Got suggestions?', styles.grey, this.goFeedback, icons.send, styles.icon40],
    ];
  }

  private goBack = (): void => new Navigator().goBack();
  private goThanksTo = (): void => new Navigator().goThanksTo();
  private goFeedback = (): void => new Navigator().goFeedback();

  override render(): React.ReactNode {
    const { loading, loadFailed, user } = this.state;
    if (loading || !user) {
      return <ScreenLoad failed={loadFailed} onRetry={this.retryLoad} onClose={this.goBack} />;
    }
    return (
      <View style={globalStyles.flex1}>
        <ScrollView contentContainerStyle={styles.content}>
          <Text
            style={[globalStyles.biggerFont, globalStyles.bold, globalStyles.centeredText]}
            {...screenTitle}
          >
            Settings
          </Text>
          <View style={styles.nicknameRow}>
            <Text style={[globalStyles.normalFont, globalStyles.bold, styles.label]}>Nickname</Text>
            <LimitedTextInput
              accessibilityLabel="Nickname"
              style={[
                globalStyles.flex1,
                globalStyles.normalFont,
                globalStyles.bordered,
                styles.input,
              ]}
              value={user.apodo}
              limit={textLimits.nickname}
              onChangeText={this.onNicknameChange}
              autoCapitalize="none"
              autoCorrect={false}
            />
          </View>
          {this.buttonRows().map(([title, background, onPress, icon, iconStyle], index) => (
            <React.Fragment key={title}>
              {index > 0 ? <Separator height={16} /> : null}
              <IconButton
                title={title}
                url={icon}
                pictureStyle={iconStyle}
                style={background}
                onPress={onPress}
              />
            </React.Fragment>
          ))}
        </ScrollView>
        <CloseButton onPress={this.goBack} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  content: { padding: 10, paddingTop: 60 },
  nicknameRow: { flexDirection: 'row', alignItems: 'center', marginVertical: 16 },
  label: { marginRight: 10 },
  // The input takes what the label leaves of the row, however wide it would like to be.
  input: { paddingHorizontal: 8, minHeight: 44, minWidth: 0 },
  icon40: { width: 40, height: 40 },
  blue: { backgroundColor: colors.blue },
  grey: { backgroundColor: colors.grey },
  red: { backgroundColor: colors.red },
  orange: { backgroundColor: colors.orange },
  green: { backgroundColor: colors.green },
});
