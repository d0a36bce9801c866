export { createPushGateway, type PushGateway, type PushGatewayOptions, type SocketCaller, type SocketCalls } from './gateway';
export { createMemoryAliasStore, type AliasStore } from './alias-store';
export { createLocalFanout, createPostgresFanout, type PushFanout } from './fanout';
