export * from './envelope';
export * from './records';
export * from './endpoints';
export * from './service';
