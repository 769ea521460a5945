import type { FollowRecord, UserRecord, UserStatsRecord } from '@brightwick/wire';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Navigator } from '../../app/Navigator';
import type { ScreenProps } from '../../app/routes';
import { TitleText } from '../../app/TitleText';
import { BaseComponent, type BaseState, baseState } from '../../core/BaseComponent';
import { Config } from '../../core/config';
import { globalStyles } from '../../core/globalStyles';
import { getToken } from '../../core/localStore';
import type { Reply } from '../../services/ApiClient';
import { CloseButton } from '../../widgets/CloseButton';
import { FilterTabs, type Filtro } from '../../widgets/FilterTabs';
import { UsersList } from './UsersList';

type Tab = 'followers' | 'following';

interface ProfileUsersState extends BaseState {
  loading: boolean;
  idUser: number;
  user: UserStatsRecord | undefined;
  tab: Tab;
  usuarios: UserRecord[] | undefined;
  filtros: Filtro[];
}

const filtros: Filtro[] = [
  { id: 1, texto: 'Followers' },
  { id: 2, texto: 'Following' },
];

function isTab(tab: string): tab is Tab {
  return tab === 'followers' || tab === 'following';
}

export class ProfileUsersScreen extends BaseComponent<
  ScreenProps<'profileUsers'>,
  ProfileUsersState
> {
  private closed = false;

  constructor(props: ScreenProps<'profileUsers'>) {
    super(props);
    this.state = {
      ...baseState(),
      loading: true,
      idUser: 0,
      user: undefined,
      tab: 'followers',
      usuarios: [],
      filtros,
    };
  }

  override componentDidMount(): void {
    const idUser = this.props.route.params?.idUser ?? 0;
    this.setState({ loading: true, tab: 'followers', idUser });
    this.loadUserStats(idUser);
  }

  override componentWillUnmount(): void {
    this.closed = true;
  }

  loadUserStats(idUser: number): void {
    this.setState({ loading: true, usuarios: [], user: undefined });
    getToken()
      .then((token) => this.api.userStats(token ?? '', idUser))
      .then((reply) => {
        if (this.closed) return;
        this.setState({ user: reply.data?.user });
        this.loadTab(this.state.tab, idUser);
      })
      .catch(() => this.toaster.showDefaultError());
  }

  loadProfileFollowers(idUser: number): void {
    this.takeList('followers', this.api.listFollowers(idUser), (follow) => follow.from_usuario);
  }

  loadProfileFollowing(idUser: number): void {
    this.takeList('following', this.api.listFollowing(idUser), (follow) => follow.to_usuario);
  }

  private loadTab(tab: Tab, idUser: number): void {
    if (tab === 'followers') this.loadProfileFollowers(idUser);
    else this.loadProfileFollowing(idUser);
  }

  private takeList(
    tab: Tab,
    request: Promise<Reply<'follow/listFollowers' | 'follow/listFollowing'>>,
    pick: (follow: FollowRecord) => UserRecord | null | undefined,
  ): void {
    request
      .then((reply) => {
        // The toast of a failed answer still shows after the screen closed.
        if (!reply.data) {
          this.toaster.showDefaultError();
          return;
        }
        // A late answer for the tab that was left would replace the chosen one.
        if (this.closed || this.state.tab !== tab) return;
        // An entry without its user record has nothing to draw or open.
        const usuarios = reply.data.users
          ?.map(pick)
          .filter((user): user is UserRecord => user != null);
        this.setState({ usuarios, loading: false });
      })
      .catch(() => this.toaster.showDefaultError());
  }

  changeTab(tab: string): void {
    if (!isTab(tab)) return;
    this.setState({ tab });
    this.loadTab(tab, this.state.idUser);
  }

  private onSelected = (filtro: Filtro): void => {
    this.changeTab(filtro.texto.toLowerCase());
  };

  private onUserPress = (user: UserRecord): void => {
    new Navigator().goProfile(user.id);
  };

  override render(): React.ReactNode {
    const { loading, user, usuarios } = this.state;
    if (loading) return <TitleText>Loading...</TitleText>;
    return (
      <View style={globalStyles.flex1}>
        <View style={styles.titleBand}>
          <Text style={styles.title}>{`${this.filterInsults(user?.apodo)}'s`}</Text>
        </View>
        <FilterTabs filtros={this.state.filtros} onSelected={this.onSelected} />
        <UsersList users={usuarios} onPress={this.onUserPress} />
        <CloseButton onPress={() => new Navigator().goBack()} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  titleBand: { height: 80, justifyContent: 'center', paddingLeft: 10 },
  title: { fontSize: Config.FontSizeBigger, fontWeight: 'bold', width: '90%' },
});
