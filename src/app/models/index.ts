export * from './ids';
export * from './post-type';
export * from './readers';
export * from './records';
