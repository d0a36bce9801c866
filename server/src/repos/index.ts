/*
 * Builds one bundle of repositories from a single executor, so the queries made through a bundle
 * run in the same place. A caller that needs several repositories to succeed or fail together
 * builds the bundle on the transaction and uses only that bundle inside it. The bundle also
 * carries the executor itself, and its type is read off the builder, so the two cannot drift
 * apart.
 */
import type { Executor } from './executor';
import { UsersRepository } from './users';
import { SessionsRepository } from './sessions';
import { OnekeyGrantsRepository, RequestTokensRepository, SmsCodesRepository } from './verification';
import { PushBindingsRepository } from './push-bindings';
import { PushPresenceRepository, WebPushSubscriptionsRepository } from './web-push';
import { ReferenceRepository } from './reference';
import { ResumesRepository } from './resumes';
import { MessagesRepository, VouchersRepository } from './messages';
import { ConversationsRepository, ImageUploadsRepository, ServiceAccountsRepository } from './conversations';
import { LedgerRepository, PaymentsRepository } from './money';
import { MarketplaceRepository } from './marketplace';
import { BannersRepository } from './banners';
import { AccountErasureRepository } from './account-erasure';
import { HousekeepingRepository } from './housekeeping';
import { DetailsRepository } from './details';
import { FavouritesRepository } from './favourites';
import { OrdersRepository } from './orders';
import { GroupsRepository } from './groups';
import { ArchiveRepository } from './archive';
import { ContentRepository } from './content';
import { WithdrawalsRepository } from './withdrawals';
import { AftersalesRepository } from './aftersales';
import { OperatorAuditRepository } from './operator-audit';
import { BackofficeRepository } from './backoffice';
import { RequestKeysRepository } from './request-keys';
import { ReviewsRepository } from './reviews';
import { StagesRepository } from './stages';
import { WarrantyRepository } from './warranty';
import { PricesRepository } from './prices';

/**
 * Inferred from the returned object: a repository added there appears here without a second
 * declaration, and renaming a property there breaks each typed use of the old name at compile
 * time.
 */
export type Repositories = ReturnType<typeof createRepositories>;

/** Every repository bound to one executor: the database, or the transaction of one operation. */
export function createRepositories(db: Executor) {
  // Each call makes new instances that keep the executor they were given. A bundle made on the
  // plain database does not join a transaction opened later, so work inside a transaction needs
  // its own bundle, which is of no use once that transaction has ended.
  return {
    /** The executor itself, for the shared limits that count on it. */
    db,
    users: new UsersRepository(db),
    sessions: new SessionsRepository(db),
    requestTokens: new RequestTokensRepository(db),
    smsCodes: new SmsCodesRepository(db),
    onekeyGrants: new OnekeyGrantsRepository(db),
    pushBindings: new PushBindingsRepository(db),
    webPushSubscriptions: new WebPushSubscriptionsRepository(db),
    pushPresence: new PushPresenceRepository(db),
    reference: new ReferenceRepository(db),
    resumes: new ResumesRepository(db),
    messages: new MessagesRepository(db),
    vouchers: new VouchersRepository(db),
    conversations: new ConversationsRepository(db),
    imageUploads: new ImageUploadsRepository(db),
    serviceAccounts: new ServiceAccountsRepository(db),
    payments: new PaymentsRepository(db),
    withdrawals: new WithdrawalsRepository(db),
    aftersales: new AftersalesRepository(db),
    operatorAudit: new OperatorAuditRepository(db),
    backoffice: new BackofficeRepository(db),
    ledger: new LedgerRepository(db),
    marketplace: new MarketplaceRepository(db),
    banners: new BannersRepository(db),
    accountErasure: new AccountErasureRepository(db),
    housekeeping: new HousekeepingRepository(db),
    requestKeys: new RequestKeysRepository(db),
    details: new DetailsRepository(db),
    favourites: new FavouritesRepository(db),
    orders: new OrdersRepository(db),
    reviews: new ReviewsRepository(db),
    stages: new StagesRepository(db),
    groups: new GroupsRepository(db),
    archive: new ArchiveRepository(db),
    warranty: new WarrantyRepository(db),
    prices: new PricesRepository(db),
    content: new ContentRepository(db),
  };
}

/**
 * Passed on as a type only, so it leaves nothing at run time and lets callers name the parameter
 * of createRepositories from the same import.
 */
export type { Executor };
