import {
  APP_ID,
  DEV_KEY_DELETE,
  defaultPorts,
  fallbackPicturePaths,
  graphqlPath,
  MAX_UPLOAD_CHARS,
  uploadPath,
} from '@brightwick/wire';

// Build settings. Expo inlines EXPO_PUBLIC_* at build time, so each one must be
// read with its full literal name.
const apiHost = process.env.EXPO_PUBLIC_API_HOST || '127.0.0.1';
const imageHost = process.env.EXPO_PUBLIC_IMAGE_HOST || `127.0.0.1:${defaultPorts.upload}`;
const marketUrl =
  process.env.EXPO_PUBLIC_MARKET_URL ||
  'https://play.google.com/store/apps/details?id=com.brightwick.app';
const keyDelete = process.env.EXPO_PUBLIC_KEY_DELETE || DEV_KEY_DELETE;
const contactEmail = process.env.EXPO_PUBLIC_CONTACT_EMAIL || 'privacy@brightwick.app';

/** Loopback, the emulator's 10.0.2.2 and the private LAN ranges 10/8, 172.16/12, 192.168/16. */
const localHost =
  /^(127(\.\d{1,3}){3}|localhost|\[::1\]|10(\.\d{1,3}){3}|172\.(1[6-9]|2\d|3[01])(\.\d{1,3}){2}|192\.168(\.\d{1,3}){2})$/;

/**
 * Plain http/ws only in a development build, when asked for, and only to this
 * machine, the emulator's host or a laptop on the same private network.
 */
export function usesPlainTransport(flag: string | undefined, host: string, dev = __DEV__): boolean {
  return dev && flag === '1' && localHost.test(host.replace(/:\d+$/, ''));
}

const plain = usesPlainTransport(process.env.EXPO_PUBLIC_PLAIN_LOOPBACK, apiHost);
const plainImages = usesPlainTransport(process.env.EXPO_PUBLIC_PLAIN_LOOPBACK, imageHost);
const http = plain ? 'http' : 'https';
const ws = plain ? 'ws' : 'wss';
const imageHttp = plainImages ? 'http' : 'https';

export interface AppConfig {
  readonly prod: boolean;
  readonly appId: number;
  readonly BasePath: string;
  readonly UploadBase64Path: string;
  readonly BaseUpload: string;
  readonly GraphQlUrl: string;
  readonly GraphQlHttpUrl: string;
  readonly NoImage: string;
  readonly NoUserAvatar: string;
  readonly MarketURL: string;
  /** Address under "Contacting us:" in the privacy policy. */
  readonly ContactEmail: string;
  readonly TimesRequired: number;
  readonly MAX_UPLOAD_CHARS: number;
  /** Time allowed for a whole REST exchange, in milliseconds; a request that runs longer fails. */
  readonly RestTimeoutMs: number;
  /** Time allowed for the picture upload, in milliseconds. */
  readonly UploadTimeoutMs: number;
  /** Longest pause between two attempts to reconnect the notification WebSocket, in milliseconds. */
  readonly ReconnectPauseMaxMs: number;
  /**
   * Pause between the app's pings on the notification WebSocket, in
   * milliseconds. The server's own pings are WebSocket frames that the
   * platform answers without telling the app, so only these answers show
   * that a quiet socket is alive.
   */
  readonly KeepAliveMs: number;
  /**
   * Silence after which the notification WebSocket counts as dead and is
   * replaced, in milliseconds: two and a half of the app's pings.
   */
  readonly SilentSocketMs: number;
  /** Eight decimal digits; the server holds the same value. */
  readonly KEY_DELETE: string;
}

export const Config: AppConfig = {
  prod: true,
  appId: APP_ID,
  BasePath: `${http}://${apiHost}:${defaultPorts.rest}/`,
  UploadBase64Path: `${http}://${apiHost}:${defaultPorts.upload}${uploadPath}`,
  BaseUpload: `${http}://${apiHost}:${defaultPorts.upload}/`,
  GraphQlUrl: `${ws}://${apiHost}:${defaultPorts.graphql}${graphqlPath}`,
  GraphQlHttpUrl: `${http}://${apiHost}:${defaultPorts.graphql}${graphqlPath}`,
  NoImage: `${imageHttp}://${imageHost}${fallbackPicturePaths.noImage}`,
  NoUserAvatar: `${imageHttp}://${imageHost}${fallbackPicturePaths.noAvatar}`,
  MarketURL: marketUrl,
  ContactEmail: contactEmail,
  TimesRequired: 5,
  MAX_UPLOAD_CHARS,
  RestTimeoutMs: 15_000,
  UploadTimeoutMs: 60_000,
  ReconnectPauseMaxMs: 30_000,
  KeepAliveMs: 10_000,
  SilentSocketMs: 25_000,
  KEY_DELETE: keyDelete,
};
