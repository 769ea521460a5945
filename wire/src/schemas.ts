// The contract's JSON schemas, for the server's validation and serialisers.
export * from './jsonSchema';
export * from './records';
export * from './rest';
