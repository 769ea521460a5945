/**
 * Types the navigation: which parameters each route takes (a user id, a post id or none), with the
 * route names derived from that table's keys.
 */
export interface IdUserParams {
  idUser: number;
}

export interface IdPostParams {
  idPost: number;
}

/**
 * Either nothing or an empty object fits; an object with a known key does not compile.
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
