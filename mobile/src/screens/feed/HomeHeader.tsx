import type { UserRecord } from '@brightwick/wire';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Navigator } from '../../navigation/Navigator';
import { isCurrentRoute, navigationRef } from '../../navigation/navigationRef';
import { TitleText } from '../../widgets/TitleText';
import { BaseComponent, type BaseState, baseState } from '../../base/BaseComponent';
import type { FailureKind } from '../../base/requestResult';
import { api } from '../../services/ApiClient';
import { eventBus, type AppEvents } from '../../services/eventBus';
import { FallbackImage } from '../../widgets/FallbackImage';
import { icons } from '../../widgets/icons';
import { LoadFailed } from '../../widgets/LoadFailed';
import { UserAvatar } from '../../widgets/UserAvatar';
import { NotifBell } from './NotifBell';
import { colors, fontSizes } from '../../theme';
import { screenTitle } from '../../widgets/ScreenRegion';

export interface HomeHeaderProps {
  onPress: (user: UserRecord) => void;
}

/** Waits before the strip asks again on its own after a failure; one per try. */
export const LATEST_USERS_RETRY_DELAYS_MS = [3000, 6000, 12000] as const;

const allFailureKinds: FailureKind[] = [
  'network',
  'timeout',
  'http-status',
  'not-json',
  'rejected',
  'local',
];

interface HomeHeaderState extends BaseState {
  loading: boolean;
  /** The last request for the strip failed. */
  failed: boolean;
  people: UserRecord[];
  notifsCount: number;
  /** How many counts have been announced; lets the bell tell a repeat from no news. */
  announcements: number;
}

export class HomeHeader extends BaseComponent<HomeHeaderProps, HomeHeaderState> {
  private listener: ((event: AppEvents['notifsCount']) => void) | undefined;
  private stopWatchingStack: (() => void) | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  // Tries made on its own since the last one the user asked for.
  private autoRetries = 0;
  private homeOnTop = true;

  constructor(props: HomeHeaderProps) {
    super(props);
    this.state = {
      ...baseState(),
      loading: true,
      failed: false,
      people: [],
      notifsCount: 0,
      announcements: 0,
    };
  }

  override componentDidMount(): void {
    this.loadLatestUsers();
    this.listenToChanges();
    this.watchReturnToHome();
    eventBus.on('myUserChanged', this.onMyUserChanged);
  }

  override componentWillUnmount(): void {
    eventBus.off('myUserChanged', this.onMyUserChanged);
    if (this.listener) eventBus.off('notifsCount', this.listener);
    this.listener = undefined;
    this.stopWatchingStack?.();
    this.stopWatchingStack = undefined;
    clearTimeout(this.retryTimer);
  }

  /**
   * Asks for the strip. A failure shows the default error, unless this is a
   * try made on its own, and then a few more tries follow, further apart.
   */
  loadLatestUsers(byItself = false): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    if (!byItself) this.autoRetries = 0;
    const failed = (): void => {
      if (this.isGone) return;
      this.setState({ loading: false, failed: true });
      const delay = LATEST_USERS_RETRY_DELAYS_MS[this.autoRetries];
      if (delay === undefined) return;
      this.autoRetries++;
      this.retryTimer = setTimeout(() => this.loadLatestUsers(true), delay);
    };
    const quiet = Object.fromEntries(allFailureKinds.map((kind) => [kind, failed]));
    void this.request(
      api.latestUsers(),
      (data) => this.setState({ loading: false, failed: false, people: data?.users ?? [] }),
      { onFailure: failed, ...(byItself ? { handle: quiet } : {}) },
    );
  }

  // Coming back to home asks again for a strip that failed.
  private watchReturnToHome(): void {
    this.stopWatchingStack = navigationRef.addListener('state', () => {
      const onTop = isCurrentRoute('home');
      if (onTop && !this.homeOnTop && this.state.failed) this.loadLatestUsers();
      this.homeOnTop = onTop;
    });
  }

  // A new nickname of the user's own shows in the strip. Quietly: a failure
  // leaves the strip as it was.
  private onMyUserChanged = (): void => {
    const quiet = Object.fromEntries(allFailureKinds.map((kind) => [kind, () => {}]));
    void this.request(
      api.latestUsers(),
      (data) => {
        if (data?.users) this.setState({ loading: false, failed: false, people: data.users });
      },
      { handle: quiet },
    );
  };

  private retry = (): void => {
    this.setState({ loading: true, failed: false });
    this.loadLatestUsers();
  };

  listenToChanges(): void {
    if (this.isGone || this.listener) return;
    this.listener = ({ unread }) => {
      this.setState((state) => ({
        notifsCount: unread,
        announcements: state.announcements + 1,
      }));
    };
    eventBus.on('notifsCount', this.listener);
  }

  private goMore = (): void => {
    new Navigator().goMoreCoolPeople();
  };

  private goSettings = (): void => {
    new Navigator().goSettings();
  };

  private renderStrip(): React.ReactNode {
    if (this.state.failed) return <LoadFailed onRetry={this.retry} onRed />;
    if (this.state.loading) return <TitleText>Loading...</TitleText>;
    return this.state.people.map((user) => (
      <View key={user.id} role="listitem" style={styles.person}>
        <UserAvatar user={user} size={70} showNickname onPress={this.props.onPress} />
      </View>
    ));
  }

  // The title row is always there, so that the bell and the settings can be
  // reached whatever became of the strip.
  override render(): React.ReactNode {
    return (
      <View style={styles.band}>
        <View style={styles.titleRow}>
          <View style={styles.titleStart} />
          <Text
            style={styles.title}
            {...screenTitle}
            numberOfLines={1}
            maxFontSizeMultiplier={TITLE_ROW_FONT_MAX}
          >
            Cool People
          </Text>
          <View style={styles.actions}>
            <NotifBell value={this.state.notifsCount} announcement={this.state.announcements} />
            <Pressable
              onPress={this.goMore}
              accessibilityRole="link"
              accessibilityLabel="More cool people"
              hitSlop={MORE_SLOP}
            >
              <Text style={styles.more} maxFontSizeMultiplier={TITLE_ROW_FONT_MAX}>
                (more)
              </Text>
            </Pressable>
            <FallbackImage
              source={icons.settings}
              style={styles.settings}
              containerStyle={[styles.settings, styles.settingsPlace]}
              onPress={this.goSettings}
              accessibilityLabel="Settings"
              hitSlop={TOUCH_SLOP}
            />
          </View>
        </View>
        <View
          style={styles.strip}
          role={this.state.failed || this.state.loading ? undefined : 'list'}
        >
          {this.renderStrip()}
        </View>
      </View>
    );
  }
}

// The title row is 40 high and holds the title, the bell, "(more)" and the
// settings side by side: its texts grow only this much with the phone's font.
export const TITLE_ROW_FONT_MAX = 1.3;

// 30 dp drawn, 48 dp pressable.
const TOUCH_SLOP = 9;
// One line of the small font (about 19 dp) grows to 48 dp above and below;
// it is wide enough as it is.
const MORE_SLOP = { top: 15, bottom: 15, left: TOUCH_SLOP, right: TOUCH_SLOP };

const styles = StyleSheet.create({
  band: { height: 140, width: '100%', backgroundColor: colors.red, overflow: 'hidden' },
  titleRow: { height: 40, flexDirection: 'row', alignItems: 'center' },
  // A fifth of the width before the title, less where the row is too narrow
  // for the title and the controls beside it.
  titleStart: { width: '20%', flexShrink: 1 },
  // At least 45% of the row, and as wide as its one line needs: on a
  // narrow phone 45% is narrower than "Cool People" in the big font.
  title: { minWidth: '45%', flexShrink: 0, fontWeight: 'bold', fontSize: fontSizes.big },
  actions: {
    flexGrow: 1,
    flexShrink: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingRight: 5,
  },
  more: { fontWeight: 'bold', fontSize: fontSizes.small },
  settings: { width: 30, height: 30 },
  settingsPlace: { marginLeft: 10 },
  strip: { flex: 1, flexDirection: 'row', flexWrap: 'wrap' },
  // One row fills the band below the title, so the rows that wrap stay out of sight.
  person: { height: 100 },
});
