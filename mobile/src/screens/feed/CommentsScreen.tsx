import type { CommentRecord, UserRecord } from '@brightwick/wire';
import React from 'react';
import { FlatList, type ListRenderItem, StyleSheet, Text, TextInput, View } from 'react-native';

import { Navigator } from '../../app/Navigator';
import type { ScreenProps } from '../../app/routes';
import { TitleText } from '../../app/TitleText';
import { BaseComponent, type BaseState, baseState } from '../../core/BaseComponent';
import { globalStyles } from '../../core/globalStyles';
import { getToken } from '../../core/localStore';
import { CloseButton } from '../../widgets/CloseButton';
import { IconButton } from '../../widgets/IconButton';
import { icons } from '../../widgets/icons';
import { UserAvatar } from '../../widgets/UserAvatar';

interface CommentsState extends BaseState {
  idPost: number;
  comentarios: CommentRecord[];
  loading: boolean;
  comentarioNuevo: string;
}

const BAR_HEIGHT = 60;

export class CommentsScreen extends BaseComponent<ScreenProps<'comments'>, CommentsState> {
  private mounted = false;
  // Set from the press to the end of the reload, so a second tap cannot post
  // the same comment twice.
  private sending = false;

  constructor(props: ScreenProps<'comments'>) {
    super(props);
    this.state = {
      ...baseState(),
      idPost: props.route.params?.idPost ?? 0,
      comentarios: [],
      loading: true,
      comentarioNuevo: '',
    };
  }

  override componentDidMount(): void {
    this.mounted = true;
    void this.loadComments();
  }

  override componentWillUnmount(): void {
    this.mounted = false;
  }

  // Never rejects: a failure is shown here and the state is left alone.
  loadComments(): Promise<void> {
    return getToken()
      .then((token) => this.api.getComments(token ?? '', this.state.idPost))
      .then((reply) => {
        if (reply.err !== 0 || !this.mounted) return;
        this.setState({
          loading: false,
          comentarios: reply.data?.comments ?? [],
          comentarioNuevo: '',
        });
      })
      .catch(() => this.toaster.showDefaultError());
  }

  send = (): void => {
    if (this.sending) return;
    const { idPost, comentarioNuevo } = this.state;
    if (!(idPost > 0)) {
      this.toaster.showDefaultError();
      return;
    }
    if (comentarioNuevo === '') {
      this.toaster.showToast('You must enter a comment');
      return;
    }
    this.sending = true;
    getToken()
      .then((token) => this.api.addComment(token ?? '', idPost, comentarioNuevo))
      .then((reply) => {
        if (reply.err !== 0) return;
        this.toaster.showToast('Comment sent OK');
        return this.loadComments();
      })
      .catch(() => this.toaster.showDefaultError())
      .finally(() => {
        this.sending = false;
      });
  };

  private onComentario = (comentarioNuevo: string): void => {
    this.setState({ comentarioNuevo });
  };

  private openProfile = (user: UserRecord): void => new Navigator().goProfile(user.id);

  private close = (): void => new Navigator().goBack();

  private renderComment: ListRenderItem<CommentRecord> = ({ item }) => (
    <View style={styles.row}>
      <UserAvatar user={item.idUsuario_usuario} showApodo onPress={this.openProfile} />
      <Text style={[globalStyles.biggerFont, globalStyles.bold, styles.texto]}>
        {this.filterInsults(item.texto)}
      </Text>
    </View>
  );

  private keyOf = (item: CommentRecord): string => String(item.id);

  override render(): React.ReactNode {
    const { loading, comentarios, comentarioNuevo } = this.state;
    if (loading) return <TitleText>Loading...</TitleText>;
    return (
      <View style={globalStyles.flex1}>
        <View style={styles.titleBar}>
          <Text style={[globalStyles.bigFont, globalStyles.bold, globalStyles.centeredText]}>
            Comments
          </Text>
        </View>
        {comentarios.length === 0 ? (
          <TitleText>No comments, be the first to comment</TitleText>
        ) : (
          <FlatList
            data={comentarios}
            renderItem={this.renderComment}
            keyExtractor={this.keyOf}
            contentContainerStyle={styles.list}
          />
        )}
        <View style={styles.bar}>
          <TextInput
            style={[globalStyles.bordered, styles.input]}
            placeholder="Write a comment"
            value={comentarioNuevo}
            onChangeText={this.onComentario}
          />
          <IconButton url={icons.send} onPress={this.send} estiloMain={styles.sendButton} />
        </View>
        <CloseButton onPress={this.close} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  titleBar: { backgroundColor: 'red', paddingVertical: 15, paddingHorizontal: 60 },
  list: { paddingBottom: BAR_HEIGHT + 10 },
  row: { width: '100%', minHeight: 100, flexDirection: 'row', alignItems: 'center', padding: 5 },
  texto: { width: '70%', marginLeft: 10 },
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'white',
  },
  input: { width: '85%', height: 50, paddingHorizontal: 8 },
  sendButton: {
    width: '15%',
    height: 50,
    backgroundColor: 'red',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
