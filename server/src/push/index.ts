export { createPushGateway, type PushGateway, type PushGatewayOptions } from './gateway';
export { createMemoryAliasStore, type AliasStore } from './alias-store';
export { createLocalFanout, createPostgresFanout, type PushFanout } from './fanout';
