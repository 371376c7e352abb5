/*
 * Builds the complete Fastify service from the settings and returns it before it listens. Shared
 * parts such as the database, hub, gateways and upload store are put on the app first, and the
 * plugins, route groups and scheduled jobs set up afterwards are handed that same app. A
 * dependency passed in wins over what the settings would choose, and the sandbox switch decides
 * several of the remaining choices. The order of the steps matters, because Fastify contexts
 * inherit only the hooks that exist when they are created.
 */
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';
import { adszoneRoutes } from './api/adszone';
import { categoryRoutes } from './api/category';
import { CONSOLE_PREFIX, consolePages, consoleRoutes } from './api/console';
import { epayRoutes } from './api/epay';
import { goodsRoutes, shopSlideRoutes } from './api/goods';
import { homeRoutes } from './api/home';
import { messageRoutes } from './api/message';
import { myRoutes } from './api/my';
import { backpackRoutes } from './api/my-backpack';
import { peopleRoutes, sessionRoutes } from './api/my-people';
import { walletRoutes } from './api/my-wallet';
import { orderRoutes } from './api/order';
import { petActivityRoutes } from './api/pet-activity';
import { petArticleRoutes } from './api/pet-article';
import { forumRoutes } from './api/pet-article-forum';
import { smsRoutes } from './api/sms';
import { userCapitalRoutes, userRoutes } from './api/user';
import { userAddressRoutes } from './api/user-address';
import { utilRoutes } from './api/util';
import { closeDatabase, openDatabase } from './db';
import type { Database } from './db/schema';
import { scheduleContestEnds } from './domain/activities/canvass';
import { scheduleBulletins } from './domain/chat/bulletins';
import { scheduleQuestionDeadlines } from './domain/forum/deadline-job';
import { createSandboxGateway, gatewayByWay, type PaymentGateway } from './domain/gold/payments';
import { type PayoutGateway, sandboxPayoutGateway } from './domain/gold/payout-gateway';
import { scheduleTransferSettlement } from './domain/gold/transfer-job';
import { schedulePostViewSweep } from './domain/posts/posts';
import { startPushes } from './domain/push/notify';
import type { PushSender } from './domain/push/outbox';
import { developmentKeys, type VapidKeys, webPushSender } from './domain/push/web-push';
import { schedulePlannerStatistics } from './domain/shared/planner-statistics';
import { workQueue } from './domain/shared/work-queue';
import { sandboxTracker, untrackedParcels } from './domain/shop/tracker';
import { scheduleUploadSweep } from './domain/uploads/upload-sweep';
import { invitePageRoutes } from './http/invite-page';
import './http/context';
import { bindingNoted, channelGuardPlugin } from './http/channel-guard';
import { clientFilesPlugin, uploadFilesPlugin } from './http/client-files';
import { apiCompression } from './http/compression';
import { clientFault, errorsPlugin, routerFault } from './http/errors';
import { formPlugin } from './http/form';
import { headerSets, securityHeaders } from './http/headers';
import { healthRoutes } from './http/health';
import { limitsPlugin } from './http/limits';
import { metricsPlugin } from './http/metrics';
import { routeTablePlugin } from './http/route-table';
import { sitePagesPlugin } from './http/site-pages';
import { createAlipayGateway } from './providers/alipay';
import { createAlipayPayoutGateway } from './providers/alipay-payout';
import { createFcmSender } from './providers/fcm-push';
import { createTencentSmsGateway } from './providers/tencent-sms';
import { createWechatPayGateway } from './providers/wechat-pay';
import { createWechatPayoutGateway } from './providers/wechat-payout';
import { type ChannelLimits, channelRoutes } from './realtime/channel';
import type { Hub } from './realtime/hub';
import { hubForNode } from './realtime/hub-postgres';
import { createMapApiGeocoder, type Geocoder, sandboxGeocoder } from './sandbox/geocoder';
import { sandboxOrderRoutes } from './sandbox/orders';
import { sandboxPayRoutes } from './sandbox/pay';
import { sandboxRoutes } from './sandbox/routes';
import { createSmsOutbox, type SmsGateway, unconfiguredSmsGateway } from './sandbox/sms-outbox';
import { createSandboxWechat, createWechatApiClient, type WechatClient } from './sandbox/wechat';
import type { Settings } from './settings';
import { uploadStoreFor } from './storage/choose';
import type { UploadStore } from './storage/upload-store';

/** Web push with a key pair; the installed app's devices through FCM when it is set up. */
function pushSenders(vapid: VapidKeys | null, fcm: PushSender | undefined): Partial<Record<string, PushSender>> {
  // A sender that is not set up leaves its key out instead of holding undefined. Android and iOS
  // share one FCM sender; with neither argument the map is empty.
  return { ...(vapid ? { web: webPushSender(vapid) } : {}), ...(fcm ? { android: fcm, ios: fcm } : {}) };
}

/** Pictures waiting for a decoding worker before further uploads are turned away as "服务器繁忙". */
const PICTURES_WAITING = 32;

export interface AppDeps {
  /** an open database; when absent the app opens (and on close closes) its own from the settings */
  db?: Kysely<Database>;
  /**
   * When absent, hubForNode chooses one from the database URL. Either way the hub is wrapped by
   * bindingNoted before it goes on the app.
   */
  hub?: Hub;
  /** replaces the SMS gateway (the sandbox outbox by default, outside production) */
  sms?: SmsGateway;
  /** replaces the WeChat exchange (the sandbox's by default, outside production) */
  wechat?: WechatClient;
  /** replaces reverse geocoding (the sandbox table by default, outside production) */
  geocoder?: Geocoder;
  /** replaces the payment gateway (the sandbox's, signing with PAY_SIGN_KEY, by default) */
  payments?: PaymentGateway;
  /** replaces the payout gateway (the sandbox's, paying every approved withdrawal at once, by default) */
  payouts?: PayoutGateway;
  /**
   * Replaces the default logger options whole, so the level and the list of redacted headers go
   * with them.
   */
  logger?: FastifyServerOptions['logger'];
  /** replaces some of the realtime channel's limits (tests use short timeouts) */
  channel?: Partial<ChannelLimits>;
  /** replaces the upload store the settings name */
  uploadStore?: UploadStore;
  /** replaces the push senders by platform (`web`, `android`, `ios`) */
  pushSenders?: Partial<Record<string, PushSender>>;
}

/**
 * Builds the service: settings, database, form handling, every operation group, sandbox, channel and static files.
 * Used by main.ts and by the tests (which drive it with `inject`).
 * @example const app = await buildApp(loadSettings(), { db }); await app.listen({ port: 8080 });
 */
export async function buildApp(settings: Settings, deps: AppDeps = {}): Promise<FastifyInstance> {
  // Settings give timeouts in seconds and Node takes milliseconds. The headers are part of the
  // request, so their limit is capped by the request's: headers 60 and request 30 give 30000 ms.
  const app = Fastify({
    logger: deps.logger ?? {
      level: settings.env === 'production' ? 'info' : 'warn',
      redact: ['req.headers.token', 'req.headers.authorization', 'req.headers.cookie'],
    },
    bodyLimit: 1024 * 1024,
    frameworkErrors: routerFault,
    clientErrorHandler: clientFault,
    trustProxy: settings.trustProxy,
    // A request that trickles in holds a connection and a file: each part of it has its limit.
    connectionTimeout: settings.timeouts.idle * 1000,
    requestTimeout: settings.timeouts.request * 1000,
    http: {
      headersTimeout: Math.min(settings.timeouts.headers, settings.timeouts.request) * 1000,
      // how often the limits above are checked (Node's own 30 s would let a short limit run long)
      connectionsCheckingInterval: 1000,
    },
  });

  // Noted before the fallback below, since afterwards a database passed in and one opened here
  // look the same. It decides whether closing the app closes the database.
  const ownsDb = !deps.db;
  const db = deps.db ?? (await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl }));
  const uploadsDir = path.join(settings.dataDir, 'uploads');
  // Recursive also creates a missing data directory, and it does not fail when the folder is
  // already there.
  await mkdir(uploadsDir, { recursive: true });

  // Null means no sandbox. The choices of SMS, WeChat and geocoder below and the /sandbox routes
  // all depend on this one value.
  const sandbox = settings.sandbox
    ? { outbox: createSmsOutbox(), wechat: createSandboxWechat({ now: settings.now }) }
    : null;
  // The decorations come before the plugins register, so plugin code can already read them from
  // the app during setup.
  app.decorate('settings', settings);
  app.decorate('db', db);
  // hubForNode runs only when no hub was passed in.
  app.decorate('hub', bindingNoted(deps.hub ?? (await hubForNode(app, settings.databaseUrl))));
  app.decorate('sandbox', sandbox);
  // without keys in production nothing is pushed; development makes its own pair once
  const vapid = settings.vapid ?? (settings.sandbox ? developmentKeys(settings.dataDir, settings.vapidSubject) : null);
  // Senders passed in replace the whole map, not single platforms: giving only web leaves android
  // and ios without one. Without a key pair the public key is empty.
  app.decorate(
    'pushes',
    startPushes(app, {
      publicKey: vapid?.publicKey ?? '',
      senders: deps.pushSenders ?? pushSenders(vapid, settings.fcm ? createFcmSender(settings.fcm) : undefined),
    }),
  );
  // Any other provider name leaves this undefined, so the choice below moves on to the next
  // candidate.
  const provider = settings.sms.provider === 'tencent' ? createTencentSmsGateway(settings.sms, app.log) : undefined;
  // A configured Tencent gateway wins over the sandbox outbox. WeChat, just below, goes the other
  // way: the sandbox comes before the real client.
  app.decorate('sms', deps.sms ?? provider ?? sandbox?.outbox ?? unconfiguredSmsGateway);
  app.decorate(
    'wechat',
    deps.wechat ??
      sandbox?.wechat ??
      createWechatApiClient({ appId: settings.wechatAppId, appSecret: settings.wechatAppSecret }),
  );
  // The map key is used only when the sandbox is off.
  app.decorate(
    'geocoder',
    deps.geocoder ?? (sandbox ? sandboxGeocoder : createMapApiGeocoder({ key: settings.mapApiKey })),
  );
  // Built in any case, because each payment way chooses for itself: with wxpay configured and
  // alipay not, WeChat payments go to the provider and Alipay ones come here.
  const sandboxPayments = createSandboxGateway({
    key: settings.paySignKey,
    wechatAppId: settings.wechatAppId,
    merchantId: settings.wxpayMerchantId,
    alipayAppId: settings.alipayAppId,
  });
  const { wxpay, alipay } = settings.payments;
  app.decorate(
    'payments',
    deps.payments ??
      gatewayByWay({
        wxpay: wxpay ? createWechatPayGateway(wxpay, app.log) : sandboxPayments,
        alipay: alipay ? createAlipayGateway(alipay) : sandboxPayments,
      }),
  );
  const payoutSettings = settings.payouts;
  // Payouts have one provider for everything, unlike payments, which are chosen by way. Undefined
  // leads to the sandbox gateway below.
  const payoutProvider =
    payoutSettings.provider === 'wechat'
      ? createWechatPayoutGateway(payoutSettings.wxpay, app.log)
      : payoutSettings.provider === 'alipay'
        ? createAlipayPayoutGateway(payoutSettings.alipay, app.log)
        : undefined;
  app.decorate('payouts', deps.payouts ?? payoutProvider ?? sandboxPayoutGateway);
  app.decorate('uploadsDir', uploadsDir);
  app.decorate('stopping', false);
  // The store is chosen once. The plugins for upload files and site pages further down read it
  // back from the app, so they share this instance.
  app.decorate('uploadStore', deps.uploadStore ?? (await uploadStoreFor(settings, app.log)));
  // With limits off there is no share per user, but the bound on waiting pictures still holds.
  app.decorate('pictures', {
    maxPixels: settings.uploadMaxPixels,
    storedSide: settings.uploadStoredSide,
    queue: workQueue({
      workers: settings.pictureWorkers,
      maxWaiting: PICTURES_WAITING,
      perOwner: settings.limits.on ? settings.limits.picturesPerUser : undefined,
    }),
  });
  // Declares the property up front so that request objects share one shape. It starts as null
  // although its type says otherwise, so it has to be set before a handler reads it.
  app.decorateRequest('caller', null as unknown as FastifyRequest['caller']);
  // Fastify runs close handlers last added first, so those added below this line still find the
  // database open.
  if (ownsDb) app.addHook('onClose', async () => closeDatabase(db));

  // Uploads are served with the type we detected, pages with their security policy: see headers.ts.
  app.addHook('onSend', securityHeaders(headerSets(settings)));

  await app.register(metricsPlugin);
  await app.register(routeTablePlugin);
  await app.register(channelGuardPlugin, { path: '/ws' });
  // Looked up once at startup: a client built while the service runs is noticed only after a
  // restart.
  const clientIndex = existsSync(path.join(settings.clientDir, 'index.html'));
  await app.register(errorsPlugin, { clientIndex });
  // One form limit covers all kinds of file, so it is the largest of them: with kinds of 5 and 50
  // MB it is 50. Turning limits off lifts the bounds per caller and per address but keeps the
  // total. The stale age is the request timeout plus a minute, 180000 ms for a timeout of 120 s,
  // so it lies beyond the time a request may take to arrive.
  await app.register(formPlugin, {
    tmpDir: path.join(settings.dataDir, 'tmp'),
    maxFileBytes: Math.max(...Object.values(settings.uploadMaxBytes)),
    inFlight: {
      perCaller: settings.limits.on ? settings.limits.uploadsInFlightPerCaller : null,
      perAddress: settings.limits.on ? settings.limits.uploadsInFlightPerAddress : null,
      total: settings.uploadsInFlight,
    },
    staleAfterMs: (settings.timeouts.request + 60) * 1000,
  });

  await app.register(limitsPlugin);
  // The wrapper gives the operation groups a context of their own, so what is set on it does not
  // reach the health, sandbox or console routes.
  await app.register(
    async (api) => {
      // Called directly instead of registered, so it works on this context itself. It comes before
      // the groups because a child context copies the hooks present when it is created.
      await apiCompression(api);
      // Several groups share a prefix, here and below: four use /my, and /petArticle, /adszone and
      // /user have two each. Fastify refuses a second route with the same method and path, so
      // their URLs must not collide.
      await api.register(myRoutes, { prefix: '/my' });
      await api.register(peopleRoutes, { prefix: '/my' });
      await api.register(walletRoutes, { prefix: '/my' });
      await api.register(epayRoutes, { prefix: '/epay' });
      await api.register(messageRoutes, { prefix: '/message' });
      await api.register(petArticleRoutes, { prefix: '/petArticle' });
      await api.register(forumRoutes, { prefix: '/petArticle' });
      await api.register(adszoneRoutes, { prefix: '/adszone' });
      await api.register(homeRoutes, { prefix: '/home' });
      await api.register(petActivityRoutes, { prefix: '/petActivity' });
      await api.register(categoryRoutes, { prefix: '/category' });
      await api.register(smsRoutes, { prefix: '/sms' });
      await api.register(utilRoutes, { prefix: '/util' });
      await api.register(userRoutes, { prefix: '/user' });
      await api.register(sessionRoutes, { prefix: '/user' });
      // Fastify matches paths by case unless told otherwise, so /User is separate from /user.
      // Merging the two would move mobileLogin to another address.
      await api.register(userCapitalRoutes, { prefix: '/User' });
      await api.register(goodsRoutes, { prefix: '/goods' });
      await api.register(shopSlideRoutes, { prefix: '/adszone' });
      // The tracker travels in the register options, which Fastify hands to the plugin together
      // with the prefix.
      await api.register(orderRoutes, {
        prefix: '/order',
        tracker: settings.sandbox ? sandboxTracker : untrackedParcels,
      });
      await api.register(userAddressRoutes, { prefix: '/UserAddress' });
      await api.register(backpackRoutes, { prefix: '/my' });
    },
    { prefix: '/api' },
  );

  // The jobs receive the app itself, so they are scheduled after the database and the other
  // decorations are in place.
  scheduleQuestionDeadlines(app);
  scheduleContestEnds(app);
  schedulePlannerStatistics(app);
  schedulePostViewSweep(app);
  scheduleUploadSweep(app);
  scheduleTransferSettlement(app);
  scheduleBulletins(app);

  await app.register(healthRoutes);
  await app.register(invitePageRoutes, { prefix: '/invite' });
  // Without the sandbox these routes are not registered at all, so no check is needed inside them
  // for that case.
  if (sandbox) await app.register(sandboxRoutes, { prefix: '/sandbox' });
  if (sandbox) await app.register(sandboxPayRoutes, { prefix: '/sandbox' });
  if (sandbox) await app.register(sandboxOrderRoutes, { prefix: '/sandbox' });
  await app.register(channelRoutes, { limits: deps.channel });
  // the operators' console, on in production too
  await app.register(consoleRoutes, { prefix: CONSOLE_PREFIX });
  // Registered without a prefix, unlike the console's routes above, so the paths it declares count
  // from the root.
  await app.register(consolePages);

  await app.register(uploadFilesPlugin, { store: app.uploadStore });
  await app.register(sitePagesPlugin, { store: app.uploadStore });
  // The same lookup that was given to the error plugin decides here, so the two agree on whether a
  // client exists.
  if (clientIndex) {
    await app.register(clientFilesPlugin, { root: settings.clientDir });
  } else {
    // Lets the API run without a built client: the root page then says which command builds it.
    app.get('/', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send('<!doctype html><meta charset="utf-8"><p>客户端尚未构建：请先运行 npm run build。</p>'),
    );
  }
  // The registrations are awaited, so a plugin that fails to load rejects buildApp. Hooks for
  // readiness still wait until the caller listens, injects a request or calls ready.
  return app;
}
