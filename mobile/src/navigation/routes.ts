/*
 * Ties each screen name of the stack to the params it is opened with, so that the compiler checks
 * `navigate` calls and the props of a screen against one map; nothing here runs.
 */
import type { RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

export interface IdUserParams {
  idUser: number;
}

export interface IdPostParams {
  idPost: number;
}

/**
 * A screen without params takes an empty object or nothing; an object with keys is refused.
 */
export type NoParams = Record<string, never> | undefined;

export type RootStackParamList = {
  home: NoParams;
  addPost: NoParams;
  profile: IdUserParams;
  profileUsers: IdUserParams;
  postDetails: IdPostParams;
  settings: NoParams;
  moreCool: NoParams;
  reportPost: IdPostParams;
  comments: IdPostParams;
  rules: NoParams;
  thanksto: NoParams;
  feedback: NoParams;
  notifs: NoParams;
};

export type RouteName = keyof RootStackParamList;

/** What the stack hands a screen created from its route. */
export interface ScreenProps<R extends RouteName> {
  route: RouteProp<RootStackParamList, R>;
  navigation?: NativeStackNavigationProp<RootStackParamList, R>;
}
