import { Redis } from '@hocuspocus/extension-redis';
import type { onChangePayload } from '@hocuspocus/server';
import RedisClient from 'ioredis';

/**
 * Hocuspocus' Redis extension, relaying every document's changes and awareness between the
 * processes that have it loaded. Its store lock is left out: each process stores what it holds
 * (the PostgreSQL store merges under a row lock), so a change that reached a process through
 * Redis is stored there too, and survives the process it came from being killed.
 */
export class RedisRelay extends Redis {
  constructor(url: string) {
    super({
      createClient: () =>
        new RedisClient(url, { maxRetriesPerRequest: null, enableOfflineQueue: true }),
    });
  }

  override async onStoreDocument(): Promise<void> {}

  override async afterStoreDocument(): Promise<void> {}

  override async onChange(data: onChangePayload): Promise<void> {
    await super.onChange(data);
    if (data.transactionOrigin === this.redisTransactionOrigin) {
      void this.instance.storeDocumentHooks(data.document, data);
    }
  }
}
