export { createPushGateway, type PushGateway, type PushGatewayOptions } from './gateway';
export { createMemoryAliasStore, type AliasStore } from './alias-store';
