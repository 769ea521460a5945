export * from './records';
export * from './envelope';
export * from './rest';
export * from './upload';
export * from './pictures';
export * from './graphql';
export * from './insultFilter';
export * from './insultWords';
