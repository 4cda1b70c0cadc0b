import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import * as contract from '../../../contract/account.js';
import { data } from '../http/reply.js';
import type { PushService } from '../services/push/push-service.js';
import { schemaOf, urlOf } from './operation.js';

/** What a browser needs before it subscribes to pushes: the service's public VAPID key. Open to all. */
export const pushRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: { push: PushService } }> = async (
  routes,
  { push },
) => {
  routes.get(urlOf(contract.vapidPublicKey), { schema: schemaOf(contract.vapidPublicKey) }, async () =>
    data({ PublicKey: push.vapidPublicKey }),
  );
};
