// The preview build's configuration: the same record as the app's, with the
// service addresses taken from the page when the preview server provides them.
import { fallbackPicturePaths, graphqlPath, uploadPath } from '@brightwick/wire';

import { previewRuntime, socketAddress, withSlash } from '../preview/runtime';
import { Config as built, type AppConfig } from '../config/config';

export { usesPlainTransport } from '../config/config';
export type { AppConfig } from '../config/config';

type Addresses = Pick<
  AppConfig,
  | 'BasePath'
  | 'UploadBase64Path'
  | 'BaseUpload'
  | 'GraphQlUrl'
  | 'GraphQlHttpUrl'
  | 'NoImage'
  | 'NoUserAvatar'
>;

/**
 * The three addresses are independent: one that is missing or empty adds no key to the result, so
 * the built values for its fields survive the spread into `Config`.
 */
function fromRuntime(): Partial<Addresses> {
  const { rest, upload, graphql } = previewRuntime();
  const config: { -readonly [K in keyof Addresses]?: string } = {};
  if (rest) config.BasePath = withSlash(rest);
  if (upload) {
    const base = withSlash(upload);
    config.BaseUpload = base;
    // The base already ends in a slash, so the path's leading one is cut: `b/` and `/p` give
    // `b/p`, not `b//p`.
    config.UploadBase64Path = base + uploadPath.slice(1);
    config.NoImage = base + fallbackPicturePaths.noImage.slice(1);
    config.NoUserAvatar = base + fallbackPicturePaths.noAvatar.slice(1);
  }
  if (graphql) {
    // An address that already ends in the GraphQL path is kept, so the path is not added twice.
    // The socket address is derived from this finished form.
    const address = graphql.endsWith(graphqlPath)
      ? graphql
      : withSlash(graphql) + graphqlPath.slice(1);
    config.GraphQlHttpUrl = address;
    config.GraphQlUrl = socketAddress(address);
  }
  return config;
}

/**
 * The runtime fields must be spread last to override the built ones. This runs once, when the
 * module is first evaluated, so later runtime changes are not picked up.
 */
export const Config: AppConfig = { ...built, ...fromRuntime() };
