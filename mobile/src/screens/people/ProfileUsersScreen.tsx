import type { FollowRecord, UserRecord, UserStatsRecord } from '@brightwick/wire';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Navigator } from '../../navigation/Navigator';
import type { ScreenProps } from '../../navigation/routes';
import { BaseComponent, type BaseState, baseState } from '../../base/BaseComponent';
import type { RequestResult } from '../../base/requestResult';
import { api } from '../../services/ApiClient';
import { CloseButton } from '../../widgets/CloseButton';
import { ScreenLoad } from '../../widgets/LoadFailed';
import { FilterTabs, type FilterTab } from '../../widgets/FilterTabs';
import { UsersList } from './UsersList';
import { fontSizes, globalStyles } from '../../theme';
import { screenTitle } from '../../widgets/ScreenRegion';

type Tab = 'followers' | 'following';

interface ProfileUsersState extends BaseState {
  loading: boolean;
  /** The user or the list could not be loaded. */
  loadFailed: boolean;
  idUser: number;
  user: UserStatsRecord | undefined;
  tab: Tab;
  users: UserRecord[] | undefined;
  filters: FilterTab[];
}

const filters: FilterTab[] = [
  { id: 1, label: 'Followers' },
  { id: 2, label: 'Following' },
];

function isTab(tab: string): tab is Tab {
  return tab === 'followers' || tab === 'following';
}

export class ProfileUsersScreen extends BaseComponent<
  ScreenProps<'profileUsers'>,
  ProfileUsersState
> {
  constructor(props: ScreenProps<'profileUsers'>) {
    super(props);
    this.state = {
      ...baseState(),
      loading: true,
      loadFailed: false,
      idUser: 0,
      user: undefined,
      tab: 'followers',
      users: [],
      filters,
    };
  }

  override componentDidMount(): void {
    const idUser = this.props.route.params?.idUser ?? 0;
    this.setState({ loading: true, tab: 'followers', idUser });
    this.loadUserStats(idUser);
  }

  loadUserStats(idUser: number): void {
    this.setState({ loading: true, loadFailed: false, users: [], user: undefined });
    void this.request(
      api.userStats(idUser),
      (data) => {
        this.setState({ user: data?.user });
        this.loadTab(this.state.tab, idUser);
      },
      { onFailure: this.failedWhileLoading },
    );
  }

  // Only the first load ends in the error; a tab that fails later keeps its list.
  private failedWhileLoading = (): void => {
    if (!this.isGone && this.state.loading) this.setState({ loadFailed: true });
  };

  private retryLoad = (): void => {
    this.loadUserStats(this.state.idUser);
  };

  loadProfileFollowers(idUser: number): void {
    this.takeList('followers', api.listFollowers(idUser), (follow) => follow.from_usuario);
  }

  loadProfileFollowing(idUser: number): void {
    this.takeList('following', api.listFollowing(idUser), (follow) => follow.to_usuario);
  }

  private loadTab(tab: Tab, idUser: number): void {
    if (tab === 'followers') this.loadProfileFollowers(idUser);
    else this.loadProfileFollowing(idUser);
  }

  private takeList(
    tab: Tab,
    call: Promise<RequestResult<{ users?: FollowRecord[] }>>,
    pick: (follow: FollowRecord) => UserRecord | null | undefined,
  ): void {
    void this.request(
      call,
      (data) => {
        if (!data) {
          this.failedWhileLoading();
          return;
        }
        // A late answer for the tab that was left would replace the chosen one.
        if (this.state.tab !== tab) return;
        // An entry without its user record has nothing to draw or open.
        const users = data.users?.map(pick).filter((user): user is UserRecord => user != null);
        this.setState({ users, loading: false });
      },
      {
        // An answer without data fails, and says so even after the screen closed.
        evenIfLate: (data) => {
          if (!data) this.toaster.showDefaultError();
        },
        onFailure: this.failedWhileLoading,
      },
    );
  }

  changeTab(tab: string): void {
    if (!isTab(tab)) return;
    this.setState({ tab });
    this.loadTab(tab, this.state.idUser);
  }

  private onSelected = (tab: FilterTab): void => {
    this.changeTab(tab.label.toLowerCase());
  };

  private onUserPress = (user: UserRecord): void => {
    new Navigator().goProfile(user.id);
  };

  private close = (): void => {
    new Navigator().goBack();
  };

  override render(): React.ReactNode {
    const { loading, loadFailed, user, users } = this.state;
    if (loading) {
      return <ScreenLoad failed={loadFailed} onRetry={this.retryLoad} onClose={this.close} />;
    }
    return (
      <View style={globalStyles.flex1}>
        <View style={styles.titleBand}>
          <Text style={styles.title} numberOfLines={2} {...screenTitle}>
            {`${this.filterInsults(user?.apodo)}'s`}
          </Text>
        </View>
        <FilterTabs filters={this.state.filters} onSelected={this.onSelected} />
        <UsersList users={users} onPress={this.onUserPress} />
        <CloseButton onPress={this.close} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  // The title keeps clear of the close button in the corner: 90% of the
  // width where that leaves room for it, less on a narrow phone; two lines
  // at most fill the band, which grows with a larger font.
  titleBand: { minHeight: 80, justifyContent: 'center', paddingLeft: 10, paddingRight: 55 },
  title: { fontSize: fontSizes.bigger, fontWeight: 'bold', maxWidth: '90%' },
});
