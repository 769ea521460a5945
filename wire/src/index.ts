// What the app imports: plain values and the contract's types. The schemas
// themselves (values the app never needs at run time) are in ./schemas.
export type * from './records';
export type * from './jsonSchema';
export type * from './rest';
export * from './restKeys';
export * from './texts';
export * from './reportReasons';
export * from './envelope';
export * from './upload';
export * from './pictures';
export * from './graphql';
export * from './insultFilter';
export * from './insultWords';
