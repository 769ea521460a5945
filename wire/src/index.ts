export * from './records';
export * from './envelope';
export * from './rest';
export * from './upload';
export * from './graphql';
