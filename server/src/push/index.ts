export { createPushGateway, type PushGateway, type PushGatewayOptions, type SocketCaller, type SocketCalls } from './gateway';
export { createMemoryAliasStore, type AliasStore } from './alias-store';
export { createClusterFanout, createLocalFanout, createPostgresFanout, relayClusterPushes, type PushFanout } from './fanout';
export { createPushDelivery, noticeOf, type DeliveryPath } from './delivery';
export { createDatabasePresence, createLocalPresence, type Presence } from './presence';
export { createWebPushSender, resolveVapidKeys, type WebPushSender } from './web-push';
