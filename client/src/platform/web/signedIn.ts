// The facilities only signed-in screens use, in a chunk of their own: the start screens go without them.
export { createWebStreams } from './streams';
export { createWebPosition } from './position';
export { paymentsDemo } from './paymentsMode';
