import type { UserRecord } from '@brightwick/wire';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Navigator } from '../../navigation/Navigator';
import { TitleText } from '../../widgets/TitleText';
import { BaseComponent, type BaseState, baseState } from '../../core/BaseComponent';
import { api } from '../../services/ApiClient';
import { eventBus, type AppEvents } from '../../services/eventBus';
import { FallbackImage } from '../../widgets/FallbackImage';
import { icons } from '../../widgets/icons';
import { UserAvatar } from '../../widgets/UserAvatar';
import { NotifBell } from './NotifBell';
import { colors, fontSizes } from '../../theme';

export interface HomeHeaderProps {
  onPress: (user: UserRecord) => void;
}

interface HomeHeaderState extends BaseState {
  loading: boolean;
  people: UserRecord[];
  notifsCount: number;
  /** How many counts have been announced; lets the bell tell a repeat from no news. */
  announcements: number;
}

export class HomeHeader extends BaseComponent<HomeHeaderProps, HomeHeaderState> {
  private listener: ((event: AppEvents['notifsCount']) => void) | undefined;

  constructor(props: HomeHeaderProps) {
    super(props);
    this.state = { ...baseState(), loading: true, people: [], notifsCount: 0, announcements: 0 };
  }

  override componentDidMount(): void {
    this.loadLatestUsers();
    this.listenToChanges();
  }

  override componentWillUnmount(): void {
    if (this.listener) eventBus.off('notifsCount', this.listener);
    this.listener = undefined;
  }

  loadLatestUsers(): void {
    void this.request(
      api.latestUsers(),
      (data) => this.setState({ loading: false, people: data?.users ?? [] }),
      { ignoreErr: true },
    );
  }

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

  override render(): React.ReactNode {
    if (this.state.loading) {
      return (
        <View style={styles.band}>
          <TitleText>Loading...</TitleText>
        </View>
      );
    }
    return (
      <View style={styles.band}>
        <View style={styles.titleRow}>
          <Text style={styles.title}>Cool People</Text>
          <View style={styles.actions}>
            <NotifBell value={this.state.notifsCount} announcement={this.state.announcements} />
            <Pressable onPress={this.goMore} accessibilityRole="link">
              <Text style={styles.more}>(more)</Text>
            </Pressable>
            <FallbackImage
              source={icons.settings}
              style={styles.settings}
              containerStyle={[styles.settings, styles.settingsPlace]}
              onPress={this.goSettings}
              accessibilityLabel="Settings"
            />
          </View>
        </View>
        <View style={styles.strip}>
          {this.state.people.map((user) => (
            <UserAvatar
              key={user.id}
              user={user}
              size={70}
              showApodo
              onPress={this.props.onPress}
            />
          ))}
        </View>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  band: { height: 140, width: '100%', backgroundColor: colors.red, overflow: 'hidden' },
  titleRow: {
    height: 40,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: '20%',
  },
  title: { width: '45%', fontWeight: 'bold', fontSize: fontSizes.big },
  actions: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end' },
  more: { fontWeight: 'bold', fontSize: fontSizes.small },
  settings: { width: 30, height: 30 },
  settingsPlace: { marginLeft: 10 },
  strip: { flexDirection: 'row', flexWrap: 'wrap' },
});
